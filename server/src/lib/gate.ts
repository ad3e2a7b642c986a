/**
 * Bounds work done at once: `slots` pieces run, the rest wait; and at most `room` callers are let in
 * at all (running, waiting, or still getting ready to), so what they hold in memory stays bounded too.
 */
export class Gate {
  private inside = 0
  private running = 0
  private readonly waiting: (() => void)[] = []
  /** the most pieces that ever ran at once */
  peak = 0

  constructor(
    readonly slots: number,
    readonly room: number,
  ) {}

  /** Lets a caller in, or gives undefined when the gate is full; the caller calls the result when done. */
  enter(): (() => void) | undefined {
    if (this.inside >= this.room) return undefined
    this.inside++
    let left = false
    return () => {
      if (left) return
      left = true
      this.inside--
    }
  }

  /** Runs `work` once a slot is free. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.slots) await new Promise<void>((resolve) => this.waiting.push(resolve))
    else this.running++
    this.peak = Math.max(this.peak, this.running)
    try {
      return await work()
    } finally {
      // the slot goes straight to the next in line, so a newcomer cannot slip in ahead of it
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }

  /** How many wait for a slot. */
  get queued(): number {
    return this.waiting.length
  }
}
