/*
 * Checks which rows the explorer returns in each mode, in what order and up to what limit, and
 * then the kind and sender label shown for a result. One shared array, held oldest first, feeds
 * the filter table and the kind test; a small builder wraps it in a complete filter input, and
 * results are compared by row id alone. A row added to that array therefore changes the expected
 * lists of the modes it matches, and it needs an entry in the kind map too.
 */
import { contactText, documentText, locationText, mediaDescriptor, mediaText, persistent, replyTo, rowOf, voiceText } from '@/tests/support/rowTexts';
import { explorerResultKind, explorerSenderLabel, filterExplorerRows, type ExplorerInput, type ExplorerKind, type ExplorerMode } from './conversationExplorer';
import type { ConversationMessage } from './conversationTimeline';

/**
 * Quoted message wrapped around one contact card, so that a card sent as a reply must be
 * recognised just like a bare one.
 */
const REPLY = { messageId: 'x', label: 'y', mine: false };

// One row of every kind, oldest first, as the timeline holds them.
const rows: ConversationMessage[] = [
  rowOf('texto', 'Nos vemos mañana en la estación'),
  rowOf('enlace', 'Mira HTTPS://tovrin.example/plan y dime'),
  rowOf('enlace-roto', 'esto no es https:// nada'),
  rowOf('foto', persistent(mediaText(mediaDescriptor(1, { caption: 'Plano en http://mapas.example/x' })))),
  rowOf('video', persistent(mediaText(mediaDescriptor(2, {}, 'video')))),
  rowOf('local-media-1', '', { mine: true, mediaLocal: { kind: 'image', uri: 'file:///f.jpg', caption: null, batchId: null, batchIndex: null, batchCount: null, state: 'sending' } }),
  rowOf('documento', persistent(documentText())),
  rowOf('local-document-1', '', { mine: true, documentLocal: { fileName: 'a.pdf', mimeType: 'application/pdf', sizeBytes: 1, state: 'preparing' } }),
  rowOf('voz', persistent(voiceText())),
  rowOf('contacto', contactText(['+57 300 111 2222'], [], 'Web https://ana.example')),
  rowOf('contacto-respuesta', replyTo(contactText(), REPLY)),
  rowOf('ubicacion', locationText()),
];

const input = (mode: ExplorerMode, query = '', kind: ExplorerKind = 'todos', starred: string[] = []): ExplorerInput => ({
  timelineRows: rows,
  explorerMode: mode,
  explorerQuery: query,
  explorerKind: kind,
  starredIds: new Set(starred),
});
const ids = (found: ConversationMessage[]) => found.map((row) => row.id);

describe('filterExplorerRows', () => {
  // Expected ids run newest first, the reverse of the array. 'foto' appears under both photos and
  // links because its caption holds an address, while 'contacto' holds one too but stays out of
  // links as a card. 'enlace-roto' fails because a space follows "://". Among the favourites,
  // 'otra' matches no row and is ignored, and the order comes from the timeline, not from the
  // starred list.
  it.each([
    ['an empty search lists every loaded row, voice notes included, newest first', input('buscar', '   '), [...rows].reverse().map((row) => row.id)],
    ['"contacto" finds the contact cards', input('buscar', ' CONTACTO '), ['contacto-respuesta', 'contacto']],
    ['"ubicación" finds the location card', input('buscar', 'Ubicación'), ['ubicacion']],
    ['a search reads texts by locale lower case', input('buscar', 'ESTACIÓN'), ['texto']],
    ['photos include videos and local media', input('contenido', '', 'fotos'), ['local-media-1', 'video', 'foto']],
    ['documents include local documents', input('contenido', '', 'documentos'), ['local-document-1', 'documento']],
    ['links: any letter case, something after "://", never a card', input('contenido', '', 'enlaces'), ['foto', 'enlace']],
    ['contacts, the one sent as a reply too', input('contenido', '', 'contactos'), ['contacto-respuesta', 'contacto']],
    ['locations', input('contenido', '', 'ubicaciones'), ['ubicacion']],
    ['all shared content leaves out voice notes and plain texts', input('contenido', '', 'todos'), ['ubicacion', 'contacto-respuesta', 'contacto', 'local-document-1', 'documento', 'local-media-1', 'video', 'foto', 'enlace']],
    ['shared content ignores the search text', input('contenido', 'nada que coincida', 'ubicaciones'), ['ubicacion']],
    ['favourites keep the starred ids and ignore the search text', input('favoritos', 'nada que coincida', 'todos', ['voz', 'texto', 'otra']), ['voz', 'texto']],
  ])('%s', (_name, given, expected) => expect(ids(filterExplorerRows(given))).toEqual(expected));

  it('with 150 matches gives the newest 100, newest first', () => {
    // Row i has id m{i}, so the walk back from index 149 collects 100 rows and stops after index
    // 50; m49 and older never appear.
    const many = Array.from({ length: 150 }, (_, i) => rowOf(`m${i}`, `mensaje ${i}`));
    const found = filterExplorerRows({ ...input('buscar', 'mensaje'), timelineRows: many });
    expect(found).toHaveLength(100);
    expect(found[0]!.id).toBe('m149');
    expect(found[99]!.id).toBe('m50');
  });
});

describe('what a result shows', () => {
  it('the kind of each message, photos and videos told apart', () => {
    // Comparing the whole map makes an unexpected kind for any row fail. 'foto' must be 'photo'
    // despite the address in its caption, since media is tested before links, and 'local-media-1'
    // has an empty text, so its kind can only come from mediaLocal.
    expect(Object.fromEntries(rows.map((row) => [row.id, explorerResultKind(row)]))).toEqual({
      texto: 'text',
      enlace: 'link',
      'enlace-roto': 'text',
      foto: 'photo',
      video: 'video',
      'local-media-1': 'photo',
      documento: 'document',
      'local-document-1': 'document',
      voz: 'voice',
      contacto: 'contact',
      'contacto-respuesta': 'contact',
      ubicacion: 'location',
    });
  });

  it.each([
    ['an own message', true, 'Ana', 'Tú'],
    ["the other person's", false, 'Ana Pérez', 'Ana Pérez'],
    ["the other person's while no name is known", false, '  ', 'Contacto'],
  ])('the sender of %s', (_name, mine, peer, label) => {
    // An own message ignores the peer name, and a name of two spaces trims to nothing, which gives
    // 'Contacto'.
    expect(explorerSenderLabel(rowOf('m', 'Hola', { mine }), peer)).toBe(label);
  });
});
