// A short text asked of the operator before a decision (a reason, a transfer's reference).
import { ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message-box/style/css';

/** The typed text, or undefined when the operator cancelled. */
export async function ask(title: string, label: string, initial = ''): Promise<string | undefined> {
  try {
    const { value } = await ElMessageBox.prompt(label, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputValue: initial,
      inputValidator: (v: string) => (v.trim() ? true : `请填写${label}`),
    });
    return value.trim();
  } catch {
    return undefined;
  }
}
