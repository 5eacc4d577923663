/*
 * Pins the label formatters to exact strings, mostly through tables of unit borders, rounding
 * points and negative or non-finite input. The time-of-day test also patches a shared Intl
 * prototype and restores it at its end.
 */
import { documentTypeLabel, formatDurationLabel, formatFileSizeLabel, formatRecordingTimer, formatTime } from './conversationLabels';

it.each([
  [0, 'Archivo'],
  [-5, 'Archivo'],
  [Number.NaN, 'Archivo'],
  [Number.POSITIVE_INFINITY, 'Archivo'],
  [1, '1 B'],
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1536, '1.5 KB'],
  [1048575, '1024.0 KB'],
  [1048576, '1.0 MB'],
  [5.25 * 1048576, '5.3 MB'],
] satisfies [number, string][])('a size of %p bytes reads %p', (bytes, label) => {
  expect(formatFileSizeLabel(bytes)).toBe(label);
});

// Without a dot the slice returns the whole name, which is rejected as an extension; ".env" passes
// because "ENV" differs from ".ENV".
it.each([
  ['informe', 'application/pdf', 'PDF'],
  ['informe.', 'application/pdf', 'PDF'],
  ['informe.', 'text/plain', 'DOCUMENTO'],
  ['datos.tar.gz', 'application/gzip', 'GZ'],
  ['foto.jpeg2000x', 'image/jpx', 'DOCUMENTO'],
  ['notas.txt', 'application/pdf', 'TXT'],
  ['guion.docx', '', 'DOCX'],
  ['.env', '', 'ENV'],
  ['Informe.PDF', 'application/pdf', 'PDF'],
] satisfies [string, string, string][])('%p of type %p is labelled %p', (name, mime, label) => {
  expect(documentTypeLabel(name, mime)).toBe(label);
});

it.each([
  [0, '0:00'],
  [7000, '0:07'],
  [7499, '0:07'],
  [7500, '0:08'],
  [59500, '1:00'],
  [750000, '12:30'],
  [3600000, '60:00'],
  [-3000, '0:00'],
  [Number.NaN, '0:00'],
] satisfies [number, string][])('%p ms reads %p', (ms, label) => {
  expect(formatDurationLabel(ms)).toBe(label);
});

it('formats a time of day in the app\'s Spanish on any device, and an invalid one as nothing', () => {
  const real = Intl.DateTimeFormat.prototype.resolvedOptions;
  // The device is made to report en-US. `real` was saved before the spy, so calling it here does
  // not recurse.
  jest.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockImplementation(function (this: Intl.DateTimeFormat) {
    return { ...real.call(this), locale: 'en-US' };
  });
  expect(formatTime(new Date(2026, 2, 1, 9, 5).toISOString()).replace(/\s/g, ' ')).toBe('9:05 a. m.');
  expect(formatTime(new Date(2026, 2, 1, 16, 37).toISOString()).replace(/\s/g, ' ')).toBe('4:37 p. m.');
  expect(formatTime('mañana')).toBe('');
  jest.restoreAllMocks();
});

// This clock rounds down: 7999 ms stays "00:07", where formatDurationLabel would give "0:08".
describe('formatRecordingTimer', () => {
  it.each([
    [0, '00:00'],
    [7999, '00:07'],
    [65000, '01:05'],
    [90000, '01:30'],
    [7500000, '125:00'],
    [-3000, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('%p ms reads %s', (ms, text) => expect(formatRecordingTimer(ms)).toBe(text));
});
