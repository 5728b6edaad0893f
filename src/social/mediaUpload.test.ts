// The upload protocol as the app speaks it: the intent through the backend client, the form to
// the storage endpoint (the intent's fields in order, then the file, no token), the complete call.
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./imageCompression', async (original) => ({
  ...(await original<typeof import('./imageCompression')>()),
  compressImage: vi.fn(async (file: File, options: { maxDimension: number }) => {
    compressions.push(options.maxDimension);
    return { file: new File([file], file.name.replace(/\.[^.]*$/, '.webp'), { type: 'image/webp' }), width: 1, height: 1 };
  }),
}));

import { ID_TOKEN_KEY } from '@/core/api';
import { uploadChatAttachment, uploadChatNote, uploadClubLogo, uploadFeedMedia } from './mediaUpload';
import { json, useHttpDouble } from '../../test/http/httpDouble';

const double = useHttpDouble();

const compressions: number[] = [];
const STORAGE = 'https://storage.example/upload';

let storageStatus: number;
const sent = double.recorder.calls;

beforeEach(() => {
  compressions.length = 0;
  storageStatus = 204;
  localStorage.setItem(ID_TOKEN_KEY, 'header.eyJzdWIiOiJ1MSJ9.sig');
  double.answer(({ url, path }) => {
    if (url.href === STORAGE) return new Response(null, { status: storageStatus });
    if (path.endsWith('/uploads') || path.endsWith('/chat/uploads')) {
      const idField = path.includes('/chat/') ? 'attachmentId' : 'mediaId';
      return json(200, {
        uploadUrl: STORAGE,
        formData: { key: 'k/1', 'Content-Type': 'image/webp', Policy: 'p', 'X-Amz-Signature': 's' },
        [idField]: 'id 1',
      });
    }
    return json(200, {});
  });
});

const paths = () => sent.map((call) => `${call.method} ${call.url.pathname}`);
const intentBody = () => sent[0]!.body;

describe('the upload protocol', () => {
  it('sends the intent, the form with the fields in their order and the file last, then completes', async () => {
    const id = await uploadClubLogo(new File(['logo'], 'Logo.PNG', { type: 'image/png' }));
    expect(id).toBe('id 1');
    expect(compressions).toEqual([1024]);
    expect(paths()).toEqual(['POST /clubs/uploads', 'POST /upload', 'POST /clubs/uploads/id%201/complete']);
    expect(intentBody()).toEqual({ fileName: 'Logo.webp', contentType: 'image/webp', sizeBytes: 4 });
    const form = sent[1]!.body as FormData;
    expect([...form.keys()]).toEqual(['key', 'Content-Type', 'Policy', 'X-Amz-Signature', 'file']);
    expect((form.get('file') as File).name).toBe('Logo.webp');
    // The storage request carries no token and no header of the app's own, only the form's type.
    expect([...sent[1]!.headers.keys()].map((name) => name.toLowerCase())).toEqual(['content-type']);
    expect(sent[1]!.headers.get('Content-Type')).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent[0]!.headers.get('Authorization')).toMatch(/^Bearer /);
  });

  it.each([
    [
      'uploadFeedMedia',
      () => uploadFeedMedia(new File(['x'], 'a.png', { type: 'image/png' })),
      'Загрузка медиа не удалась (403).',
    ],
    ['uploadClubLogo', () => uploadClubLogo(new File(['x'], 'a.png', { type: 'image/png' })), 'Club logo upload failed (403)'],
    [
      'uploadChatAttachment',
      () => uploadChatAttachment('c1', new File(['x'], 'a.pdf', { type: 'application/pdf' })),
      'Загрузка файла не удалась (403)',
    ],
    [
      'uploadChatNote',
      () => uploadChatNote('c1', 'voice', { file: new File(['x'], 'voice-1.webm', { type: 'audio/webm' }), durationMs: 1 }),
      'Загрузка файла не удалась (403)',
    ],
  ])('%s: a refusal of the storage carries its status, and nothing is completed', async (_name, run, message) => {
    storageStatus = 403;
    await expect(run()).rejects.toThrow(message);
    expect(paths().some((path) => path.endsWith('/complete'))).toBe(false);
  });

  it("a failed intent ends the upload with the backend's message", async () => {
    double.answer(() => json(400, { message: 'Файл пуст.' }));
    await expect(uploadClubLogo(new File(['x'], 'a.png', { type: 'image/png' }))).rejects.toThrow('Файл пуст.');
  });
});

describe('the feed checks before the intent', () => {
  it.each([
    ['clip.MOV', '', 10, { contentType: 'video/quicktime' }],
    ['clip.webm', '', 10, { contentType: 'video/webm' }],
    ['clip.mp4', 'VIDEO/MP4', 26214400, { contentType: 'video/mp4', sizeBytes: 26214400 }],
    ['clip.avi', '', 10, 'Поддерживаются JPG, PNG, WebP, MP4, WebM и MOV.'],
    ['doc.pdf', 'application/pdf', 10, 'Поддерживаются JPG, PNG, WebP, MP4, WebM и MOV.'],
    ['clip.mp4', 'video/mp4', 26214401, 'Размер одного файла не должен превышать 25 МБ.'],
    ['clip.mp4', 'video/mp4', 0, 'Размер одного файла не должен превышать 25 МБ.'],
  ] as const)('%s (%s, %i bytes)', async (name, type, size, expected) => {
    const file = new File([new Uint8Array(0)], name, { type });
    Object.defineProperty(file, 'size', { value: size });
    if (typeof expected === 'string') {
      await expect(uploadFeedMedia(file)).rejects.toThrow(expected);
      expect(sent).toEqual([]);
    } else {
      await uploadFeedMedia(file).catch(() => undefined);
      expect(intentBody()).toMatchObject({ fileName: name, ...expected });
      expect(compressions).toEqual([]);
    }
  });

  it('pictures are compressed with the default bound; chat notes are not compressed and carry their figures', async () => {
    await uploadFeedMedia(new File(['gif'], 'anim.gif', { type: 'image/gif' }));
    expect(compressions).toEqual([1920]);
    expect(intentBody()).toMatchObject({ fileName: 'anim.webp', contentType: 'image/webp' });
    sent.length = 0;
    await uploadChatNote('c1', 'voice', {
      file: new File(['v'], 'voice-1.webm', { type: 'audio/webm' }),
      durationMs: 0.4,
      waveform: [1, 2],
    });
    expect(intentBody()).toEqual({
      fileName: 'voice-1.webm',
      contentType: 'audio/webm',
      sizeBytes: 1,
      conversationId: 'c1',
      kind: 'voice',
      durationMs: 1,
      waveform: [1, 2],
    });
    expect(compressions).toEqual([1920]);
  });
});
