// Short labels of the conversation rows and sheets: the time of a message, a duration, a file
// size and a document's type word. None of them throws.
import { spanishTimeOfDay } from './spanishDates';

export function formatTime(iso: string): string {
  try {
    const date = new Date(iso);
    if (Number.isNaN(date.getTime())) return '';
    return spanishTimeOfDay(date);
  } catch {
    return '';
  }
}

// Whole seconds (halves up, never below 0) as minutes and two-digit seconds: "0:07", "12:30".
export function formatDurationLabel(ms: number): string {
  const seconds = Number.isFinite(ms) ? Math.max(0, Math.round(ms / 1000)) : 0;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

const KB = 1024;
const MB = 1024 * 1024;

export function formatFileSizeLabel(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return 'Archivo';
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

const TYPE_WORD_MAX = 6;

// The name's extension when it has one of 1 to 6 characters, else "PDF" for a PDF type, else
// "DOCUMENTO".
export function documentTypeLabel(fileName: string, mimeType: string): string {
  const name = String(fileName ?? '');
  const extension = name.slice(name.lastIndexOf('.') + 1).toUpperCase();
  if (extension && extension.length <= TYPE_WORD_MAX && extension !== name.toUpperCase()) return extension;
  return String(mimeType ?? '').includes('pdf') ? 'PDF' : 'DOCUMENTO';
}

// The recording bar's clock: whole seconds (rounded down, never below 0) as minutes in at least two
// digits and two-digit seconds: "00:07", "01:30", "125:00".
export function formatRecordingTimer(ms: number): string {
  const seconds = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}
