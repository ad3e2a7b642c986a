/** The application's own steps and its app-wide data. */
import { reactive } from 'vue'

/** The address the app was opened at: its first page on top. */
export interface LaunchOptions {
  /** page path, e.g. pages/tabBar/home */
  path: string
  query: Record<string, string>
}

export interface AppDefinition<G extends object> {
  globalData: G
  onLaunch?: (launch: LaunchOptions) => void
  onShow?: () => void
  onHide?: () => void
}

let app: AppDefinition<object> | null = null

export function defineApp<G extends object>(def: AppDefinition<G>): AppDefinition<G> {
  def.globalData = reactive(def.globalData) as G
  app = def as AppDefinition<object>
  return def
}

/** The app-wide record, reachable from every screen. */
export function getApp<G extends object = Record<string, unknown>>(): AppDefinition<G> {
  if (!app) throw new Error('runtime: no app defined')
  return app as unknown as AppDefinition<G>
}

/** Makes a definition the running app (boot does this; tests boot several in turn). */
export function installApp(def: AppDefinition<object> | null): void {
  app = def
}
