// Uploads of a test user as if their files went through the storage.
import { randomUUID } from 'node:crypto';
import { withMedia, type UploadPurpose } from '../../src/media/tables.ts';
import type { TestBackend } from './app.ts';
import type { TestUser } from './emulator.ts';

export interface UploadOptions {
  purpose: UploadPurpose;
  contentType: string;
  fileName: string;
  /** Finished (the default), or left unfinished as if the file never arrived. */
  completed?: boolean;
}

/** A 10-byte upload of the user (synced first); answers its id. */
export async function uploadOf(backend: TestBackend, user: TestUser, options: UploadOptions): Promise<string> {
  await backend.call('POST', '/auth/sync', { token: user.token });
  const id = randomUUID();
  await withMedia(backend.db)
    .insertInto('media_uploads')
    .values({
      id,
      user_id: user.uid,
      purpose: options.purpose,
      object_key: `${options.purpose}/${randomUUID()}`,
      file_name: options.fileName,
      content_type: options.contentType,
      size_bytes: 10,
      expires_at: new Date(Date.now() + 60_000),
      completed_at: options.completed === false ? null : new Date(),
    })
    .execute();
  return id;
}
