import { reactive } from 'vue'
import { api, type SignedIn } from './api/console'
import { token } from './api/client'

/** The signed-in operator, as the server last said. */
export const session = reactive<{ operator: SignedIn | null }>({ operator: null })

/** The operator of the held token, asked once per page load; null when signed out. */
export async function currentOperator(): Promise<SignedIn | null> {
  if (!token.get()) {
    session.operator = null
    return null
  }
  if (!session.operator) session.operator = await api.me()
  return session.operator
}

export function signedIn(value: string, operator: SignedIn): void {
  token.set(value)
  session.operator = operator
}

export function forget(): void {
  token.clear()
  session.operator = null
}
