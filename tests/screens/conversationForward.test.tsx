// Forwarding on the conversation route over the stand-in core and a scripted conversation list:
// "Reenviar" of the action sheet and a card's forward arrow open the target sheet without the
// chat forwarded from; a pick opens the target chat, where the text waits in the composer and the
// contact card in its sheet with every field ticked, nothing sent; a draft or file that is gone
// gives its alert once.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderRouter, waitFor } from 'expo-router/testing-library';
import ConversationScreen from '@/app/conversacion/[id]';
import { serializeTovrinContact } from '@/lib/chatPayloads';
import type { LocalChatMessage } from '@/lib/localHistoryStore';
import { T } from '../support/rowTexts';
import { CHAT, LOADING, PEER, conversationRoutes, core, resetCore } from './conversationScreen';
import { answer, fakeSupabase, resetFakeSupabase } from './fakeSupabase';

/**
 * The route table is built once with the real screen in it, so a pick in the target sheet
 * navigates through the same router that openChat starts, and the second chat is mounted by that
 * navigation instead of a fresh render.
 */
const routes = conversationRoutes(ConversationScreen);
const mockShowAlert = jest.fn();
/**
 * Jest lifts the jest.mock calls above the imports and lets their factories refer to outer
 * variables only when the names start with "mock". The factories wrap these two in arrow
 * functions, so the constants are read when an alert or a send happens, by which time they are
 * initialised.
 */
const mockSend = jest.fn();

jest.mock('@/lib/supabase', () => ({ supabase: jest.requireActual<typeof import('./fakeSupabase')>('./fakeSupabase').fakeSupabase }));
jest.mock('@/components/shell/alerts', () => ({ showAlert: (...args: unknown[]) => mockShowAlert(...args) }));
jest.mock('@/lib/conversationController', () => jest.requireActual<typeof import('./conversationScreen')>('./conversationScreen').mockedControllerModule());
jest.mock('@/lib/tovrinTyping', () => jest.requireActual<typeof import('./conversationScreen')>('./conversationScreen').mockedTypingModule());
// The real engine stays in place except for sendEncryptedMessage, which lets the tests prove that
// forwarding stops at the composer or the contact sheet: mockSend must still have no calls at the
// end.
jest.mock('@/lib/directMlsEngine', () => ({
  ...jest.requireActual<typeof import('@/lib/directMlsEngine')>('@/lib/directMlsEngine'),
  sendEncryptedMessage: (...args: unknown[]) => mockSend(...args),
}));

/**
 * Both rows of the list carry PEER as other_user_id and differ in their conversation id. A sheet
 * that left out the current chat by comparing peers would drop Carla as well, and pickCarla would
 * fail.
 */
const CARLA_CHAT = 'dddddddd-0000-4000-8000-00000000000d';
const MESSAGE = 'd0000001-0000-4000-8000-000000000000';
const CARD = 'd0000002-0000-4000-8000-000000000000';
const target = (conversation_id: string, display_name: string, username: string) => ({
  conversation_id,
  other_user_id: PEER,
  display_name,
  username,
  avatar_path: null,
  created_at: '2027-01-01T10:00:00Z',
});
const contact = { name: 'Dora Gil', phones: ['+34 600 111 222'], emails: ['dora@correo.es'] };

function stored(id: string, text: string, minute: number): LocalChatMessage {
  return { id, conversationId: CHAT, senderUserId: PEER, text, createdAt: T(minute), direction: 'incoming' } as LocalChatMessage;
}

/**
 * Resolves once the loading text is gone, so the callers can look for the stored messages straight
 * away. queryByText is needed here because it answers null for an absent text where getByText
 * would throw.
 */
async function openChat(url: string): Promise<void> {
  renderRouter(routes, { initialUrl: url });
  await waitFor(() => expect(screen.queryByText(LOADING)).toBeNull());
}

/**
 * Expects the target sheet to be opening already. The wait for Carla comes before the check on
 * Bruno: while the list is still loading neither is shown, and Bruno's absence would prove
 * nothing.
 */
async function pickCarla(): Promise<void> {
  await waitFor(() => expect(screen.getByLabelText('Reenviar a Carla Ruiz')).toBeTruthy());
  expect(screen.queryByLabelText('Reenviar a Bruno')).toBeNull();
  await act(async () => fireEvent.press(screen.getByLabelText('Reenviar a Carla Ruiz')));
}

beforeEach(() => {
  resetCore();
  resetFakeSupabase();
  // The same two chats answer whatever RPC is called, which is why the first test also checks the
  // name get_my_direct_conversations. The answer and the page below are set after the resets, so
  // each test begins with the list, one plain text and one card.
  fakeSupabase.rpc.mockImplementation(async () => answer([target(CHAT, 'Bruno', 'bruno'), target(CARLA_CHAT, 'Carla Ruiz', 'carla_r')]));
  core.page = () => Promise.resolve({ messages: [stored(MESSAGE, 'Nos vemos a las 8', 1), stored(CARD, serializeTovrinContact(contact), 2)], hasMore: false, nextCursor: null });
  mockShowAlert.mockClear();
  mockSend.mockReset();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('forwarding from the conversation screen', () => {
  it('"Reenviar" on a text: the sheet lists the other chat; the pick opens it with the text in the composer, nothing sent', async () => {
    await openChat(`/conversacion/${CHAT}?nombre=Bruno`);
    await act(async () => fireEvent(screen.getByText('Nos vemos a las 8'), 'longPress'));
    await act(async () => fireEvent.press(screen.getByLabelText('Reenviar')));
    await waitFor(() => expect(screen.getByText('Reenviar mensaje')).toBeTruthy());
    expect(fakeSupabase.rpc).toHaveBeenCalledWith('get_my_direct_conversations');
    await pickCarla();
    // The newest controller belongs to the chat opened last. Its conversation id proves that the
    // pick reached Carla's chat before the composer is read; the composer is then taken with
    // at(-1) too, since more than one may be in the tree.
    await waitFor(() => expect(core.controllers.at(-1)!.getSnapshot().conversationId).toBe(CARLA_CHAT));
    await waitFor(() => expect(screen.getAllByTestId('compositor-texto').at(-1)!.props.value).toBe('Nos vemos a las 8'));
    expect(mockSend).not.toHaveBeenCalled();
    expect(mockShowAlert).not.toHaveBeenCalled();
  });

  it('a contact card\'s forward arrow: "Reenviar contacto"; the target opens the contact sheet with every field ticked', async () => {
    await openChat(`/conversacion/${CHAT}?nombre=Bruno`);
    const arrows = screen.getAllByLabelText('Reenviar mensaje');
    // Plain texts have no arrow: only the card's.
    expect(arrows).toHaveLength(1);
    await act(async () => fireEvent.press(arrows[0]!));
    await waitFor(() => expect(screen.getByText('Reenviar contacto')).toBeTruthy());
    await pickCarla();
    await waitFor(() => expect(screen.getByTestId('hoja-compartir-contacto')).toBeTruthy());
    // The two labels are the phone and the e-mail of the contact that was serialised into the
    // stored card, so finding them shows that the contact survived the way through the forward.
    // toMatchObject looks at checked alone and tolerates other accessibility state.
    for (const field of ['+34 600 111 222', 'dora@correo.es']) expect(screen.getByLabelText(field).props.accessibilityState).toMatchObject({ checked: true });
    expect(mockSend).not.toHaveBeenCalled();
  });

  it.each([
    ['a draft token that is gone', 'forwardDraftId=v364-1-abc', 'El mensaje pendiente expiró o pertenece a otra cuenta. Vuelve a elegirlo en el chat original.'],
    ['a forwarded file that is gone', 'richForwardId=f85-1-abc', 'Este archivo ya no está disponible. Vuelve a elegirlo en el chat original.'],
  ])('%s: its alert once, nothing filled or sent', async (_name, query, message) => {
    await openChat(`/conversacion/${CHAT}?nombre=Bruno&${query}`);
    await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith('Reenviar', message));
    // The count is taken after the wait for the alert. Without that wait it could be read at zero;
    // with it, a second alert raised by a repeated effect up to that point makes the test fail.
    expect(mockShowAlert).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('compositor-texto').props.value).toBe('');
    expect(mockSend).not.toHaveBeenCalled();
  });
});
