// Records of the chat service as the app reads them.

/** A file of a chat message. */
export interface ChatAttachment {
  id: string;
  kind: 'file' | 'voice' | 'video_note';
  /** Absent while the file is not available. */
  url?: string;
  /** MIME type. */
  contentType: string;
  originalName: string;
  sizeBytes: number;
  /** For "voice" and "video_note". */
  durationMs?: number;
  /** Numbers from 0 to 100, for "voice" when the sender's device made one. */
  waveform?: number[];
}
