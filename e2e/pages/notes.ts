// Test-only page: the composer's record controls under a list of sent notes, each shown in its
// bubble from the recorded file itself (an object address stands in for the uploaded file).
import { createApp, h, reactive } from 'vue';
import { Notify, Quasar, QInput } from 'quasar';
import '@quasar/extras/material-icons/material-icons.css';
import 'quasar/src/css/index.sass';
import NoteRecordControls from '../../src/social/notes/NoteRecordControls.vue';
import VoiceMessageBubble from '../../src/social/notes/VoiceMessageBubble.vue';
import VideoNoteBubble from '../../src/social/notes/VideoNoteBubble.vue';
import type { RecordedNote } from '../../src/social/notes/noteRecorder';
import type { ChatAttachment } from '../../src/social/messenger/records';

/**
 * Plain facts about a recorded note, without the file itself, so that a test can copy them out of
 * the page.
 */
export interface SentNote {
  kind: string;
  name: string;
  type: string;
  size: number;
  durationMs: number;
  waveform?: number[];
}

interface NotesState {
  attachments: ChatAttachment[];
  recording: string | null;
}

/**
 * Reactive because the render function below reads the attachments: pushing one draws its bubble.
 * The sent list is not rendered and stays a plain array.
 */
const state: NotesState = reactive({ attachments: [], recording: null });
const sent: SentNote[] = [];

/**
 * Takes the place of an upload: it resolves without a request, after recording the note twice,
 * once for the test and once for the screen.
 */
async function send(note: RecordedNote): Promise<void> {
  // The waveform key is left out entirely when the note has none, rather than being present as
  // undefined. This push also comes first because the attachment's id uses the new length, so the
  // first note becomes note-1.
  sent.push({
    kind: note.kind,
    name: note.file.name,
    type: note.contentType,
    size: note.file.size,
    durationMs: note.durationMs,
    ...(note.waveform ? { waveform: note.waveform } : {}),
  });
  state.attachments.push({
    id: `note-${sent.length}`,
    kind: note.kind,
    url: URL.createObjectURL(note.file),
    contentType: note.contentType,
    originalName: note.file.name,
    sizeBytes: note.file.size,
    durationMs: note.durationMs,
    ...(note.waveform ? { waveform: note.waveform } : {}),
  });
}

const app = createApp({
  setup: () => () =>
    h('div', { style: 'display:flex;flex-direction:column;height:100vh' }, [
      h(
        'div',
        { style: 'flex:1;overflow:auto;padding:12px;display:flex;flex-direction:column;gap:12px;align-items:flex-end' },
        state.attachments.map((attachment) =>
          attachment.kind === 'voice'
            ? h(VoiceMessageBubble, { key: attachment.id, attachment, mine: true })
            : h(VideoNoteBubble, { key: attachment.id, attachment }),
        ),
      ),
      h('div', { style: 'display:flex;align-items:center;gap:8px;padding:8px;border-top:1px solid #ddd' }, [
        h(QInput, { dense: true, outlined: true, placeholder: 'Сообщение', style: 'flex:1', modelValue: '' }),
        h(NoteRecordControls, {
          chatOpen: true,
          messageSending: false,
          send,
          // Mirrors the controls' recording event into the state, where null means that nothing is
          // being recorded.
          onRecording: (kind: string | null) => (state.recording = kind),
        }),
      ]),
    ]),
});
// Notify has to be registered as a plugin for Quasar's notifications to work in this app.
app.use(Quasar, { plugins: { Notify } });
app.mount('#notes-host');

/**
 * Holds the same array and state object that send changes, so a test reading it later sees the
 * current values.
 */
const notesPage: { sent: SentNote[]; state: NotesState } = { sent, state };

declare global {
  interface Window {
    notesPage: typeof notesPage;
  }
}
window.notesPage = notesPage;
// Set last, so a test that waits for the mark finds the app mounted and window.notesPage in place.
document.body.dataset.ready = 'true';
