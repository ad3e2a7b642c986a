// Element Plus's function-called parts are not in templates, so the resolver does not bring their styles.
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/theme-chalk/el-message.css'
import 'element-plus/theme-chalk/el-message-box.css'
import 'element-plus/theme-chalk/el-overlay.css'
import 'element-plus/theme-chalk/el-input.css'
import 'element-plus/theme-chalk/el-button.css'
import { ConsoleError, NETWORK_MSG } from './api/client'

export function toastError(e: unknown): void {
  // "not signed in" has already sent the operator to 登录
  if (e instanceof ConsoleError && e.errCode === -1) return
  ElMessage.error(e instanceof ConsoleError ? e.message : NETWORK_MSG)
}

export function toastOk(text: string): void {
  ElMessage.success(text)
}

/** Asks to confirm a decision, with an optional reason; undefined when cancelled. */
export async function confirmWithReason(title: string, text: string, confirm = '确定'): Promise<{ reason: string } | undefined> {
  try {
    const { value } = await ElMessageBox.prompt(text, title, {
      confirmButtonText: confirm,
      cancelButtonText: '取消',
      inputPlaceholder: '原因（选填，记入操作记录）',
      inputValidator: (v) => (v ?? '').length <= 500 || '原因不能超过500字',
    })
    return { reason: (value ?? '').trim() }
  } catch {
    return undefined
  }
}
