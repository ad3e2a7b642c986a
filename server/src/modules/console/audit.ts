/**
 * The audit trail: every operator's decision, written in the same unit of work as the change it records,
 * so a decision that fails leaves no row and none is made without its row. The table is append-only in
 * the database itself (migration 0011).
 */
import type { Executor } from '../../db/executor.ts'
import { dateTimeText } from '../../lib/time.ts'
import * as repo from './repository.ts'
import type { AuditTarget } from './roles.ts'

/** Who decided, from where: an operator over the console, or nobody (the command line, the demo seed). */
export interface Actor {
  operatorId: number | null
  ip: string | null
}

export const COMMAND_LINE: Actor = { operatorId: null, ip: null }

export interface Decision {
  action: string
  targetType: AuditTarget
  targetId: number | string
  /** the record as the decision found it and left it: only what the decision is about, no secrets */
  before: unknown
  after: unknown
  reason?: string
}

const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v))

/** Records a decision. Only inside a unit of work: `tx` is the graph `services.transaction` hands over. */
export async function audit(tx: { db: Executor }, actor: Actor, decision: Decision, now: number): Promise<number> {
  if (!tx.db.isTransaction) throw new Error('an audit row is written inside the unit of work of its decision')
  const row = await repo.insertAudit(tx.db, {
    operatorId: actor.operatorId,
    action: decision.action,
    targetType: decision.targetType,
    targetId: String(decision.targetId),
    before: json(decision.before),
    after: json(decision.after),
    reason: decision.reason?.trim() ?? '',
    now,
    ip: actor.ip,
  })
  return row.id
}

const parsed = (v: string | null): unknown => (v === null ? null : JSON.parse(v))

export async function auditTrail(db: Executor, of: { targetType: AuditTarget; targetId?: string }, page: { limit: number; offset: number }) {
  const { rows, total } = await repo.auditTrail(db, of, page)
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      operatorId: r.operator_id,
      operatorName: r.operator_name,
      action: r.action,
      targetType: r.target_type,
      targetId: r.target_id,
      before: parsed(r.before),
      after: parsed(r.after),
      reason: r.reason,
      createdAt: dateTimeText(r.created_at),
      ip: r.ip,
    })),
  }
}
