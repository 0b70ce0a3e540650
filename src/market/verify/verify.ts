import { ref } from 'vue';
import { formPost, isSuccess, isUploadSuccess, upload } from '@/app/http';
import { toast } from '@/app/feedback';
import { token } from '@/app/submit';
import { platform } from '@/platform';
import { MARKET } from '@/market/endpoints';

/** The verification record's fields, all text. */
export const RECORD_FIELDS = [
  'idcard_image',
  'healthy_image',
  'cert_image',
  'works_image',
  'expre',
  'intro',
  'contact_name',
  'contact_phone',
  'relation',
  'family_situation',
] as const;
export type RecordField = (typeof RECORD_FIELDS)[number];
export type VerificationRecord = Record<RecordField, string>;

/** Slot numbers of `upload_type` and the field each fills. */
export const SLOT_FIELDS: Record<number, RecordField> = {
  1: 'idcard_image',
  2: 'healthy_image',
  3: 'cert_image',
  4: 'works_image',
};

const text = (v: unknown) => (v == null ? '' : String(v));

/** The stored verification record (missing fields read as empty), or null when it could not be read. */
export async function loadRecord(): Promise<Partial<VerificationRecord> | null> {
  const reply = await formPost<Record<string, unknown>>(MARKET.memberVerifyList, { token: token() });
  if (!reply || !isSuccess(reply.code)) return null;
  const data = reply.data;
  if (!data || typeof data !== 'object') return {};
  return Object.fromEntries(RECORD_FIELDS.map((f) => [f, text((data as Record<string, unknown>)[f])]));
}

/**
 * A form over the verification record: filled from each read; until one read has come it
 * cannot be saved (it would write blanks over the stored record), and a later read that fails
 * keeps what the user typed.
 */
export function useRecordForm<F extends Record<string, string>>(form: F) {
  const loaded = ref(false);
  const failed = ref(false);
  async function load() {
    failed.value = false;
    const record = await loadRecord();
    if (!record) {
      failed.value = !loaded.value;
      return;
    }
    for (const key of Object.keys(form) as (keyof F)[]) form[key] = (record[key as RecordField] ?? '') as F[keyof F];
    loaded.value = true;
  }
  return { loaded, failed, load };
}

/**
 * Lets the user pick one picture and uploads it. Resolves its relative path, or null when the
 * choice was cancelled or the upload refused or lost (the toast tells which).
 */
export async function pickAndUpload(failure = '上传失败'): Promise<string | null> {
  const [picked] = await platform().images.pick({ count: 1, source: 'both' });
  if (!picked) return null;
  const reply = await upload(picked.file, picked.name || 'image.jpg');
  if (isUploadSuccess(reply)) return reply.data.src;
  toast(reply?.msg || failure);
  return null;
}
