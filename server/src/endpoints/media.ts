// The files of uploads: the embedded storage's upload endpoint (when no object store is set), the
// serving of finished uploads, and the periodic sweep of unused uploads and of stored objects
// that no upload names.
//
// Served files keep their stored type with `nosniff`, and anything that is not a picture, video
// or audio is sent as a download under a sandboxing policy, so an uploaded page or SVG never
// runs as a document of this site.
import multipart from '@fastify/multipart';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Text } from '../http/schemas.ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, notFound } from '../http/errors.ts';
import { SizeRefusal, STORAGE_PATH, type LocalStorage } from '../media/localStorage.ts';
import { PolicyRefusal, verifyForm } from '../media/postPolicy.ts';
import { baseType, isInline, MB } from '../media/rules.ts';
import type { MediaStorage } from '../media/storage.ts';
import { findServable, isAwaitingObject, sweepStrayObjects, sweepUploads } from '../media/uploads.ts';
import { JOB_LOCKS, runAlone } from '../db/alone.ts';
import type { Settings } from '../settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The backend's public address as seen by this request (for file addresses). */
    publicUrl(request: FastifyRequest): string;
  }
}

export interface MediaOptions {
  settings: Settings;
  storage: MediaStorage;
  /** Set for the embedded storage: the backend then takes upload forms itself. */
  local: LocalStorage | undefined;
}

export const MESSAGE_FILE_NOT_FOUND = 'Файл не найден';
export const MESSAGE_UPLOAD_REFUSED = 'Хранилище отклонило файл: форма загрузки недействительна или устарела';
export const MESSAGE_FORM_UNREADABLE = 'Форма загрузки не прочитана: поля, затем файл в поле «file»';

/** The largest file any upload rule allows, plus one byte so that a larger one is noticed. */
const LARGEST_FILE = 25 * MB + 1;

/** The sweep's period; each run removes what the retention setting allows. */
const SWEEP_EVERY_MS = 10 * 60 * 1000;

/** Every how many sweeps the storage is walked for objects no upload names (hourly: it lists every object). */
const STRAY_SWEEP_EVERY = 6;

/** The backend's public address: the setting, else the address the request came to. */
export function baseUrlOf(settings: Settings, request: FastifyRequest): string {
  return settings.storage.publicUrl ?? `${request.protocol}://${request.host}`;
}

function contentDisposition(inline: boolean, fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${inline ? 'inline' : 'attachment'}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

/** A failure of the disk under the embedded storage (as opposed to a fault of the posted body). */
function isDiskFailure(error: unknown): boolean {
  return typeof (error as { syscall?: unknown }).syscall === 'string';
}

async function localUploads(app: FastifyInstance, local: LocalStorage): Promise<void> {
  await app.register(multipart, {
    limits: { fileSize: LARGEST_FILE, files: 1, fields: 30, fieldSize: 16 * 1024, parts: 40 },
  });

  // The S3 presigned-POST shape: text fields (the signed policy), then the file under "file". A
  // form is taken only while its upload waits for the file: not after the upload was finished,
  // swept, or went with its account.
  app.post(STORAGE_PATH, async (request, reply) => {
    const fields: Record<string, string> = {};
    let stored = false;
    let file: NodeJS.ReadableStream | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (!stored) fields[part.fieldname] = String(part.value);
          continue;
        }
        file = part.file;
        if (stored || part.fieldname !== 'file') {
          part.file.resume();
          continue;
        }
        const form = verifyForm(local.secret, fields);
        if (!(await isAwaitingObject(app.db, form.key))) throw new PolicyRefusal('No upload waits for this object');
        await local.write(form.key, part.file, form.minBytes, form.maxBytes);
        stored = true;
      }
    } catch (error) {
      // The rest of a refused body is read and dropped, and the connection closes after the answer.
      file?.resume();
      request.raw.resume();
      reply.header('connection', 'close');
      if (error instanceof PolicyRefusal || error instanceof SizeRefusal) {
        request.log.info({ reason: error.message }, 'upload refused');
        throw new HttpError(403, MESSAGE_UPLOAD_REFUSED);
      }
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(403, MESSAGE_UPLOAD_REFUSED);
      if (error instanceof HttpError || isDiskFailure(error)) throw error;
      // Whatever else stops the reading is the body's fault: no boundary, a part cut off, a body
      // that ends early. Nothing was stored (the file is written under its key only whole).
      request.log.info({ reason: (error as Error).message }, 'upload form unreadable');
      throw new HttpError(400, MESSAGE_FORM_UNREADABLE);
    }
    if (!stored) throw new HttpError(400, MESSAGE_FORM_UNREADABLE);
    return reply.code(204).send();
  });
}

export default async function mediaEndpoints(base: FastifyInstance, options: MediaOptions): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { settings, storage, local } = options;

  if (local) await app.register(async (scope) => localUploads(scope, local));

  app.get(
    '/media/:uploadId',
    { schema: { params: Type.Object({ uploadId: Text({ minLength: 1, maxLength: 100 }) }) } },
    async (request, reply) => {
      const row = await findServable(app.db, request.params.uploadId);
      const object = row ? await storage.open(row.object_key) : null;
      if (!row || !object) throw notFound(MESSAGE_FILE_NOT_FOUND);
      // The checked base type only: a parameter of the type as sent never reaches the header.
      const contentType = baseType(row.content_type);
      const inline = isInline(contentType);
      return reply
        .header('content-type', contentType)
        .header('content-length', object.size)
        .header('x-content-type-options', 'nosniff')
        .header('content-disposition', contentDisposition(inline, row.file_name))
        .header('content-security-policy', "sandbox; default-src 'none'")
        .header('cross-origin-resource-policy', 'cross-origin')
        .header('cache-control', 'private, max-age=86400, immutable')
        .send(object.stream);
    },
  );

  // One process at a time sweeps; the others skip their turn while it runs. Every sixth turn
  // of the process also walks the storage for objects no upload names.
  let sweeps = 0;
  const sweep = async () => {
    sweeps += 1;
    try {
      await runAlone(app.db, JOB_LOCKS.uploadSweep, async () => {
        await sweepUploads(app.db, storage, settings.storage.retentionSeconds);
        if (sweeps % STRAY_SWEEP_EVERY === 0) await sweepStrayObjects(app.db, storage);
      });
    } catch (error) {
      app.log.error({ err: error }, 'upload sweep failed');
    }
  };
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
