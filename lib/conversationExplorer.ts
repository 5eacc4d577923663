// The in-chat explorer's result rule: the messages loaded on screen searched by text, the starred
// ones, or the shared content by kind; newest first, at most 100. Pure: the screen works it out
// again whenever one of its inputs changes.
import { tovrinMessageTextForSearch } from './chatPayloads';
import { rowTextFacts } from './conversationRows';
import type { ConversationMessage } from './conversationTimeline';

export type ExplorerMode = 'buscar' | 'favoritos' | 'contenido';
export type ExplorerKind = 'todos' | 'fotos' | 'documentos' | 'enlaces' | 'contactos' | 'ubicaciones';
export type ContentClass = Exclude<ExplorerKind, 'todos'>;

export const EXPLORER_MAX_RESULTS = 100;

export interface ExplorerInput {
  timelineRows: readonly ConversationMessage[];
  explorerMode: ExplorerMode;
  explorerQuery: string;
  explorerKind: ExplorerKind;
  starredIds: ReadonlySet<string>;
}

// A web address: "://" after the scheme name http or https in any letter case, then something
// other than white space.
const WEB_ADDRESS = /https?:\/\/\S/i;

export function contentClasses(row: ConversationMessage): ReadonlySet<ContentClass> {
  const facts = rowTextFacts(row);
  const classes = new Set<ContentClass>();
  if (facts.media || row.mediaLocal) classes.add('fotos');
  if (facts.document || row.documentLocal) classes.add('documentos');
  if (facts.contact) classes.add('contactos');
  if (facts.location) classes.add('ubicaciones');
  if (!facts.contact && !facts.location && WEB_ADDRESS.test(facts.payload)) classes.add('enlaces');
  return classes;
}

export function filterExplorerRows(input: ExplorerInput): ConversationMessage[] {
  const { timelineRows, explorerMode, explorerQuery, explorerKind, starredIds } = input;
  const query = explorerMode === 'buscar' ? explorerQuery.trim().toLocaleLowerCase() : '';
  const results: ConversationMessage[] = [];
  for (let i = timelineRows.length - 1; i >= 0 && results.length < EXPLORER_MAX_RESULTS; i -= 1) {
    const row = timelineRows[i]!;
    if (explorerMode === 'favoritos' && !starredIds.has(row.id)) continue;
    if (explorerMode === 'contenido') {
      const classes = contentClasses(row);
      if (explorerKind === 'todos' ? classes.size === 0 : !classes.has(explorerKind)) continue;
    }
    if (query && !tovrinMessageTextForSearch(row.text).toLocaleLowerCase().includes(query)) continue;
    results.push(row);
  }
  return results;
}

// What a result row shows: the kind of its message (its icon) and who sent it.
export type ExplorerResultKind = 'photo' | 'video' | 'document' | 'voice' | 'contact' | 'location' | 'link' | 'text';

export function explorerResultKind(row: ConversationMessage): ExplorerResultKind {
  const facts = rowTextFacts(row);
  if (facts.media || row.mediaLocal) return (facts.media?.kind ?? row.mediaLocal?.kind) === 'video' ? 'video' : 'photo';
  if (facts.document || row.documentLocal) return 'document';
  if (facts.voice || row.voiceLocal) return 'voice';
  if (facts.contact) return 'contact';
  if (facts.location) return 'location';
  return WEB_ADDRESS.test(facts.payload) ? 'link' : 'text';
}

// "Tú" for the user's own messages, the other person's name for theirs ("Contacto" while none is known).
export function explorerSenderLabel(row: ConversationMessage, peerName: string): string {
  if (row.mine) return 'Tú';
  return peerName.trim() || 'Contacto';
}
