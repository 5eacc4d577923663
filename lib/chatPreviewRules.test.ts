import { newerPreview137, previewAdvanced137, type ChatListPreview } from './chatPreviewRules';

const at = (createdAt: string, messageId?: string): ChatListPreview => ({ text: 't', createdAt, mine: false, ...(messageId ? { messageId } : {}) });
const T1 = '2026-03-01T10:00:00.000Z';
const T2 = '2026-03-01T10:00:01.000Z';
// The same instant written another way.
const T1_OTHER_TEXT = '2026-03-01T10:00:00Z';

describe('newerPreview137', () => {
  it.each([
    ['no current preview', null, at('no es fecha'), true],
    ['a later candidate', at(T1), at(T2), true],
    ['an earlier candidate', at(T2), at(T1), false],
    ['an unreadable candidate time', at(T1), at('no es fecha'), false],
    ['an unreadable current time', at('no es fecha'), at(T1), true],
    ['equal times, greater id', at(T1, 'b'), at(T1, 'c'), true],
    ['equal times, equal id', at(T1, 'b'), at(T1_OTHER_TEXT, 'b'), true],
    ['equal times, smaller id', at(T1, 'b'), at(T1, 'a'), false],
    ['ids compare by code units, not as numbers', at(T1, '9'), at(T1, '10'), false],
    ['equal times, candidate without id', at(T1, 'z'), at(T1), true],
    ['equal times, current without id', at(T1), at(T1, 'a'), true],
  ] satisfies [string, ChatListPreview | null, ChatListPreview, boolean][])('%s', (_case, current, candidate, expected) => {
    expect(newerPreview137(current, candidate)).toBe(expected);
  });
});

describe('previewAdvanced137', () => {
  it.each([
    ['no candidate', at(T1), null, false],
    ['no earlier preview', null, at(T1), true],
    ['a later message', at(T1, 'a'), at(T2, 'b'), true],
    ['the very same message again', at(T1, 'a'), at(T1, 'a'), false],
    ['another message at the same instant', at(T1, 'a'), at(T1, 'b'), true],
    ['the same instant written as other text', at(T1), at(T1_OTHER_TEXT), true],
    ['an older message', at(T2, 'b'), at(T1, 'c'), false],
    ['same time, candidate with an id the earlier lacked', at(T1), at(T1, 'a'), true],
    ['same time and text, candidate without id', at(T1, 'a'), at(T1), false],
  ] satisfies [string, ChatListPreview | null, ChatListPreview | null, boolean][])('%s', (_case, earlier, candidate, expected) => {
    expect(previewAdvanced137(earlier, candidate)).toBe(expected);
  });
});
