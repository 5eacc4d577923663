// The new group screen over the real draft store (this file's device folder), the real people
// search and group creation, with the backend client scripted at its module boundary: the first
// visit, drafts coming back, the people limit, both steps, creation and its failures, saving and a
// change of user.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Keyboard } from 'react-native';
import NuevoGrupoScreen from '@/app/nuevo-grupo';
import { loadTovrinGroupDraft, removeTovrinGroupDraft, saveTovrinGroupDraft } from '@/lib/groupDraftStore';
import type { TovrinGroupDraft } from '@/lib/groupLifecycle';
import { TovrinThemeProvider } from '@/lib/tovrinTheme';
import { answer, fakeSupabase, resetFakeSupabase } from './fakeSupabase';

const ANA = 'a0a0a0a0-0000-4000-8000-000000000001';
const BEA = 'b0b0b0b0-0000-4000-8000-000000000002';
/**
 * The mocked hook returns this same object every time. Changing a field does not redraw anything
 * by itself, so a test that switches user must also rerender.
 */
const mockSession = { initialized: true, userId: ANA as string | null };
const mockRouter = { replace: jest.fn(), back: jest.fn(), push: jest.fn(), canGoBack: jest.fn(() => true) };
const mockShowAlert = jest.fn();

jest.mock('@/lib/supabase', () => ({ supabase: jest.requireActual<typeof import('./fakeSupabase')>('./fakeSupabase').fakeSupabase }));
jest.mock('@/lib/tovrinSession', () => ({ useTovrinSession: () => mockSession }));
jest.mock('@/components/shell/alerts', () => ({ showAlert: (...args: unknown[]) => mockShowAlert(...args) }));
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

type Person = { id: string; username: string; display_name: string };
/**
 * Number 3 gives an id ending in 000000000003, the username per_03 and the name Persona 3. Two
 * digits keep usernames equally long, so "per_0" matches 1 to 9 but not 10.
 */
const person = (n: number, display = `Persona ${n}`): Person => ({
  id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
  username: `per_${String(n).padStart(2, '0')}`,
  display_name: display,
});
/**
 * One more than the nine people a group can take, so the last one is there to be refused.
 */
const TEN = Array.from({ length: 10 }, (_, i) => person(i + 1));
let directory: Person[] = TEN;
let createReply: () => Promise<{ data: unknown; error: unknown }>;

/**
 * A complete draft that the store accepts. The rule values are mixed, so a load that lost them or
 * set them all alike would show up.
 */
function draftOf(fields: Partial<TovrinGroupDraft> = {}): TovrinGroupDraft {
  return {
    version: 1,
    ownerId: ANA,
    name: 'Viaje a Lima',
    description: 'Fechas y reservas',
    participants: [{ id: person(3).id, username: 'per_03', displayName: 'Persona 3' }],
    rules: { adminsEditInfo: false, adminsAddMembers: true, adminsOnlyMessages: true },
    updatedAt: Date.now(),
    ...fields,
  };
}

const show = () =>
  render(
    <TovrinThemeProvider>
      <NuevoGrupoScreen />
    </TovrinThemeProvider>,
  );

/**
 * Returns the query as the backend received it, after the screen has cleaned the typed text.
 */
const searchCalls = () => fakeSupabase.rpc.mock.calls.filter(([name]) => name === 'search_users_tovrin').map(([, args]) => (args as { p_query: string }).p_query);
const createCalls = () => fakeSupabase.rpc.mock.calls.filter(([name]) => name === 'tovrin_v37_create_group').map(([, args]) => args as Record<string, unknown>);

async function search(text: string) {
  fireEvent.changeText(screen.getByTestId('nuevo-grupo-buscar'), text);
}

/**
 * Waits for the result row, because a search answers some time after the text changes.
 */
async function pick(p: Person) {
  fireEvent.press(await screen.findByTestId(`nuevo-grupo-persona-${p.id}`));
}

/**
 * Without a name the field is left alone, which is how tests check a name that came from a draft
 * or survived a trip back to the people step.
 */
async function toDetails(name?: string) {
  fireEvent.press(screen.getByText('Siguiente'));
  await screen.findByText('Nombre del grupo');
  if (name !== undefined) fireEvent.changeText(screen.getByTestId('nuevo-grupo-nombre'), name);
}

const createButton = () => screen.getByTestId('nuevo-grupo-crear');

beforeEach(() => {
  resetFakeSupabase();
  // Clears recorded calls but keeps implementations, so canGoBack still answers true in every
  // test.
  jest.clearAllMocks();
  mockSession.initialized = true;
  mockSession.userId = ANA;
  directory = TEN;
  // Creation fails unless a test says otherwise, so no test reaches the group chat by accident.
  createReply = async () => answer(null, { message: 'no' });
  // Reads the session at call time, so the signed-in user the backend reports changes together
  // with mockSession.
  fakeSupabase.auth.getUser.mockImplementation(async () => answer({ user: { id: mockSession.userId } }));
  fakeSupabase.rpc.mockImplementation(async (name: string, args: unknown) => {
    if (name === 'search_users_tovrin') {
      const term = (args as { p_query: string }).p_query;
      // Lowers the display name but not the term, so the search relies on the screen sending lower
      // case.
      return answer(directory.filter((p) => p.username.includes(term) || p.display_name.toLowerCase().includes(term)));
    }
    if (name === 'tovrin_v37_create_group') return createReply();
    // A call to any other function gets an error that names it, not an empty success.
    return answer(null, { message: `unexpected ${name}` });
  });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Drafts are real files that outlast a test. One left behind would be loaded by the next test
  // and change its starting form.
  for (const user of [ANA, BEA]) await removeTovrinGroupDraft(user);
});

it('opens with a spinner, then the tip with nobody chosen; "@" with two letters keeps the tip and with three searches those three', async () => {
  show();
  // Looked up without waiting, since the spinner is only there until the stored draft has been
  // read.
  expect(screen.getByTestId('nuevo-grupo-cargando')).toBeTruthy();
  expect(await screen.findByText('¿Quiénes estarán en el grupo?')).toBeTruthy();
  expect(screen.getByText('Añade personas')).toBeTruthy();
  expect(screen.getByText('0 seleccionadas')).toBeTruthy();
  expect(screen.getByText('Busca por nombre o usuario. Puedes elegir integrantes ahora o crear el grupo solo contigo y añadirlos después.')).toBeTruthy();
  expect(screen.queryByText('Guardar')).toBeNull();

  await search('@pe');
  expect(screen.getByTestId('nuevo-grupo-consejo')).toBeTruthy();
  await search(' @PER_0');
  expect(await screen.findByText('Personas en TOVRIN')).toBeTruthy();
  expect(await screen.findByText('@per_05')).toBeTruthy();
  expect(searchCalls()).toEqual(['per_0']);

  directory = [];
  await search('@nadie');
  expect(await screen.findByText('No encontramos personas. Prueba con otro nombre o @usuario.')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Borrar búsqueda'));
  expect(screen.getByTestId('nuevo-grupo-consejo')).toBeTruthy();
  expect(screen.getByTestId('nuevo-grupo-buscar').props.maxLength).toBe(21);
});

it('brings back a saved draft with its people, name, description and rules', async () => {
  await saveTovrinGroupDraft(ANA, draftOf());
  show();
  expect(await screen.findByTestId(`nuevo-grupo-chip-${person(3).id}`)).toBeTruthy();
  expect(screen.getByText('1 seleccionada')).toBeTruthy();
  await toDetails();
  expect(screen.getByTestId('nuevo-grupo-nombre').props.value).toBe('Viaje a Lima');
  expect(screen.getByTestId('nuevo-grupo-descripcion').props.value).toBe('Fechas y reservas');
  // The count includes the user: one person from the draft plus the owner makes two, while the
  // line below counts only the others.
  expect(screen.getByText('2 integrantes')).toBeTruthy();
  expect(screen.getByText('Tú y 1 persona más')).toBeTruthy();
  // The loaded rules go into the next save as they came.
  fireEvent.press(screen.getByLabelText('Guardar borrador'));
  await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith('Guardado', 'Puedes terminar de crear el grupo después.'));
  expect((await loadTovrinGroupDraft(ANA))?.rules).toEqual({ adminsEditInfo: false, adminsAddMembers: true, adminsOnlyMessages: true });
});

it('refuses a tenth person with the query cleared and nine kept; a chosen person tapped again in the results leaves with the query kept', async () => {
  show();
  await screen.findByTestId('nuevo-grupo-buscar');
  for (const p of TEN.slice(0, 9)) {
    // Typed again on every round because a successful pick empties the field, as the check after
    // it shows.
    await search('per_');
    await pick(p);
    expect(screen.getByTestId('nuevo-grupo-buscar').props.value).toBe('');
  }
  expect(screen.getByText('9 seleccionadas')).toBeTruthy();
  await search('per_');
  await pick(TEN[9]!);
  expect(mockShowAlert).toHaveBeenCalledWith('Límite del grupo', 'Puedes seleccionar hasta 9 personas por ahora.');
  expect(screen.getByTestId('nuevo-grupo-buscar').props.value).toBe('');
  expect(screen.getByText('9 seleccionadas')).toBeTruthy();
  expect(screen.queryByTestId(`nuevo-grupo-chip-${TEN[9]!.id}`)).toBeNull();

  await search('per_');
  // Waiting for the chosen mark makes sure the results are back before the tap, which now removes
  // the person instead of adding one.
  expect(await screen.findByTestId(`nuevo-grupo-elegida-${TEN[4]!.id}`)).toBeTruthy();
  await pick(TEN[4]!);
  expect(screen.getByText('8 seleccionadas')).toBeTruthy();
  expect(screen.getByTestId('nuevo-grupo-buscar').props.value).toBe('per_');
  expect(screen.queryByTestId(`nuevo-grupo-elegida-${TEN[4]!.id}`)).toBeNull();
  // A chip tap removes as well, and also keeps the query.
  fireEvent.press(screen.getByTestId(`nuevo-grupo-chip-${TEN[0]!.id}`));
  // Nine chosen, less the one tapped in the results and the one tapped as a chip, leaves seven.
  expect(screen.getByText('7 seleccionadas')).toBeTruthy();
  expect(screen.getByTestId('nuevo-grupo-buscar').props.value).toBe('per_');
});

it('creates a group of one: the summary, a two-letter name keeping the button off, then the chat replacing the screen, the invitation not awaited and the draft gone', async () => {
  await saveTovrinGroupDraft(ANA, draftOf({ participants: [] }));
  let sent: Record<string, unknown> = {};
  // The group id is made on the client, so the reply echoes the one it was sent. Keeping the
  // arguments in sent lets the checks below use that id.
  createReply = async () => {
    sent = createCalls()[0]!;
    return answer({ ok: true, groupId: sent.p_group_id, cryptoState: 'pending_mls', members: 1 });
  };
  // The invitation call never settles. If the screen waited for it, the move to the chat would
  // never happen and the test would time out.
  fakeSupabase.functions.invoke.mockImplementation(() => new Promise(() => undefined));
  const dismiss = jest.spyOn(Keyboard, 'dismiss');
  show();
  await screen.findByTestId('nuevo-grupo-buscar');
  // The outer spaces do not count: six typed characters are shown as 2/60, and the name remains
  // too short.
  await toDetails('  ab  ');
  expect(screen.getByText('Nuevo grupo')).toBeTruthy();
  expect(screen.getByText('Elige cómo se llamará')).toBeTruthy();
  expect(screen.getByText('1 integrante')).toBeTruthy();
  expect(screen.getByText('Solo tú por ahora')).toBeTruthy();
  expect(screen.getByText('2/60 caracteres')).toBeTruthy();
  expect(createButton().props.accessibilityState.disabled).toBe(true);
  // Pressing anyway checks that the disabled button has no effect, not merely that it reports
  // itself as disabled.
  fireEvent.press(createButton());
  expect(createCalls()).toHaveLength(0);

  fireEvent.changeText(screen.getByTestId('nuevo-grupo-nombre'), ' Solo yo ');
  fireEvent.changeText(screen.getByTestId('nuevo-grupo-descripcion'), ' Notas ');
  expect(createButton().props.accessibilityState.disabled).toBe(false);
  fireEvent.press(createButton());
  await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith(`/grupo/${String(sent.p_group_id)}`));
  // The id is compared with itself because it is new on every run; the other fields are exact,
  // with the name and description trimmed and an empty invitee list.
  expect(sent).toEqual({ p_group_id: sent.p_group_id, p_name: 'Solo yo', p_description: 'Notas', p_invitees: [] });
  expect(fakeSupabase.functions.invoke).toHaveBeenCalledWith('tovrin-group-invite-v83', { body: { groupId: sent.p_group_id } });
  expect(dismiss).toHaveBeenCalled();
  expect(await loadTovrinGroupDraft(ANA)).toBeNull();
});

it('stops a 101-character display name with "Revisa el grupo"; a failed creation alerts and keeps every field', async () => {
  const long = person(7, 'L'.repeat(101));
  directory = [long, person(8)];
  show();
  await screen.findByTestId('nuevo-grupo-buscar');
  await search('per_07');
  await pick(long);
  await toDetails('Club de lectura');
  fireEvent.press(createButton());
  // Expected straight after the press with no waiting: the check is local, and no creation call is
  // made.
  expect(mockShowAlert).toHaveBeenCalledWith('Revisa el grupo', 'Hay un nombre de participante inválido.');
  expect(createCalls()).toHaveLength(0);

  fireEvent.press(screen.getByText('Editar'));
  fireEvent.press(screen.getByTestId(`nuevo-grupo-chip-${long.id}`));
  await search('per_08');
  await pick(person(8));
  // No name is passed, so "Club de lectura" has to survive going back to the people step.
  await toDetails();
  fireEvent.press(createButton());
  await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith('No pudimos crear el grupo', 'Revisa tu conexión e inténtalo de nuevo.'));
  expect(console.warn).toHaveBeenCalledWith('[TOVRIN GROUP] No se pudo crear:', 'No pudimos crear el grupo. Comprueba la conexión y vuelve a intentarlo.');
  // Index zero is this second attempt, since the first was stopped before any call. Only the
  // replacement is invited, which shows the removed person is really gone.
  expect(createCalls()[0]!.p_invitees).toEqual([person(8).id]);
  expect(screen.getByTestId('nuevo-grupo-nombre').props.value).toBe('Club de lectura');
  expect(screen.getByText('Tú y 1 persona más')).toBeTruthy();
  // The button has to come back after a failure, or the user could not try again with the fields
  // that were kept.
  expect(createButton().props.accessibilityState.disabled).toBe(false);
  expect(mockRouter.replace).not.toHaveBeenCalled();
  expect(fakeSupabase.functions.invoke).not.toHaveBeenCalled();
});

it('names a creation refused for too many invitations', async () => {
  directory = [person(8)];
  // The refusal arrives as an error in the reply, like any other failed creation, yet it must get
  // its own text and not the advice to check the connection.
  createReply = async () => answer(null, { message: 'GROUP_INVITE_REFUSED: too many invitations', code: 'G37IL' });
  show();
  await screen.findByTestId('nuevo-grupo-buscar');
  await search('per_08');
  await pick(person(8));
  await toDetails('Club de lectura');
  fireEvent.press(createButton());
  await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith('No pudimos crear el grupo', 'Has invitado a demasiadas personas en poco tiempo. Inténtalo más tarde.'));
  expect(mockRouter.replace).not.toHaveBeenCalled();
});

it('saves a draft and says so; a draft the rules refuse is not saved', async () => {
  show();
  await screen.findByTestId('nuevo-grupo-buscar');
  // Two letters are too few for a draft as well. Unlike the create button, the save button can be
  // pressed, so the refusal comes as an alert.
  await toDetails('No');
  fireEvent.press(screen.getByLabelText('Guardar borrador'));
  await waitFor(() => expect(mockShowAlert).toHaveBeenCalledWith('No se pudo guardar', 'Inténtalo de nuevo.'));
  expect(await loadTovrinGroupDraft(ANA)).toBeNull();

  fireEvent.changeText(screen.getByTestId('nuevo-grupo-nombre'), 'Nos vemos');
  fireEvent.press(screen.getByLabelText('Guardar borrador'));
  // Checks the last call, because the alert from the refused save is still recorded.
  await waitFor(() => expect(mockShowAlert).toHaveBeenLastCalledWith('Guardado', 'Puedes terminar de crear el grupo después.'));
  expect(await loadTovrinGroupDraft(ANA)).toMatchObject({ ownerId: ANA, name: 'Nos vemos', participants: [] });
  // Back from the details step returns to the people step; from there it leaves.
  fireEvent.press(screen.getByLabelText('Volver'));
  expect(await screen.findByText('Añade personas')).toBeTruthy();
  // The first "Volver" only changes step, so the router must not have been touched before the
  // second one.
  expect(mockRouter.back).not.toHaveBeenCalled();
  fireEvent.press(screen.getByLabelText('Volver'));
  expect(mockRouter.back).toHaveBeenCalledTimes(1);
});

it('resets the form when the user changes and loads the new user’s draft; without a user it asks to sign in', async () => {
  // Only the second user has a stored draft, so its name can reach the form only through a fresh
  // load for that user.
  await saveTovrinGroupDraft(BEA, draftOf({ ownerId: BEA, name: 'Grupo de Bea', participants: [] }));
  const view = show();
  await screen.findByTestId('nuevo-grupo-buscar');
  await search('per_');
  await pick(person(2));
  await toDetails('Para Ana');

  mockSession.userId = BEA;
  view.rerender(
    <TovrinThemeProvider>
      <NuevoGrupoScreen />
    </TovrinThemeProvider>,
  );
  // The first user was on the details step with one person chosen. The people step with nobody
  // selected shows that neither the step nor the selection carries over.
  expect(await screen.findByTestId('nuevo-grupo-buscar')).toBeTruthy();
  expect(screen.getByText('Añade personas')).toBeTruthy();
  expect(screen.getByText('0 seleccionadas')).toBeTruthy();
  await toDetails();
  expect(screen.getByTestId('nuevo-grupo-nombre').props.value).toBe('Grupo de Bea');

  mockSession.userId = null;
  view.rerender(
    <TovrinThemeProvider>
      <NuevoGrupoScreen />
    </TovrinThemeProvider>,
  );
  expect(await screen.findByText('Inicia sesión para crear un grupo.')).toBeTruthy();
  expect(screen.queryByTestId('nuevo-grupo-buscar')).toBeNull();
  // Lets work still pending after the last change of user finish inside act, before the test ends
  // and the drafts are removed.
  await act(async () => undefined);
});
