// Loading, failure and action states shared by the console's views.
import { ref, type Ref } from 'vue';
import { ElMessage } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import { ApiError } from './api';

export function messageOf(error: unknown): string {
  return error instanceof ApiError ? error.message : '操作失败，请稍后再试';
}

/** A value loaded from the backend, with its loading flag and the failure to show. */
export function useLoad<T>(load: () => Promise<T>, initial: T) {
  const data = ref(initial) as Ref<T>;
  const loading = ref(false);
  const error = ref('');
  async function reload(): Promise<void> {
    loading.value = true;
    error.value = '';
    try {
      data.value = await load();
    } catch (e) {
      error.value = messageOf(e);
    } finally {
      loading.value = false;
    }
  }
  return { data, loading, error, reload };
}

/** Runs a change; shows its outcome as a message and reports whether it went through. */
export async function act(run: () => Promise<unknown>, done = '已保存'): Promise<boolean> {
  try {
    await run();
    ElMessage.success(done);
    return true;
  } catch (e) {
    ElMessage.error(messageOf(e));
    return false;
  }
}
