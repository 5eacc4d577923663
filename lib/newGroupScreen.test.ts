// The screen controller's draft load per run of its opening steps: a load that ends after a newer
// run started, or after the screen left, changes nothing.
import type { TovrinGroupDraft } from './groupLifecycle';
import { createNewGroupScreen, type NewGroupScreen, type NewGroupServices } from './newGroupScreen';

const ANA = 'a0a0a0a0-0000-4000-8000-000000000001';
const BEA = 'b0b0b0b0-0000-4000-8000-000000000002';

/**
 * Only owner and name vary; the name is what would show up in the state if a stale draft were
 * applied.
 */
const draft = (ownerId: string, name: string): TovrinGroupDraft => ({
  version: 1,
  ownerId,
  name,
  description: '',
  participants: [],
  rules: { adminsEditInfo: true, adminsAddMembers: true, adminsOnlyMessages: false },
  updatedAt: 1,
});

function setup() {
  // Holds each user's resolver, so the test decides when a load ends.
  const loads = new Map<string, (draft: TovrinGroupDraft | null) => void>();
  const services: NewGroupServices = {
    loadDraft: (userId) => new Promise((resolve) => loads.set(userId, resolve)),
    saveDraft: async () => undefined,
    removeDraft: async () => undefined,
    createGroup: async () => 'x',
    notifyInvitations: async () => undefined,
    now: () => 5,
  };
  const screen = createNewGroupScreen({ alert: () => undefined, dismissKeyboard: () => undefined, replace: () => undefined }, services);
  return { screen, loads };
}

/**
 * Closing only raises the generation, so Ana stays in the state there, while opening for Bea
 * replaces it. Loaded is false in both: Bea's own load is never resolved, and a dropped load
 * returns before setting it.
 */
const cases: [string, (screen: NewGroupScreen) => void, { userId: string | null; loaded: boolean; name: string }][] = [
  ['the user changed', (s) => s.open({ initialized: true, userId: BEA }), { userId: BEA, loaded: false, name: '' }],
  ['the screen left', (s) => s.close(), { userId: ANA, loaded: false, name: '' }],
];

it.each(cases)('drops Ana’s late draft when %s', async (_name, after, expected) => {
  const { screen, loads } = setup();
  screen.open({ initialized: true, userId: ANA });
  after(screen);
  // The resolver is already there, because open calls loadDraft synchronously and a promise's
  // executor runs at once.
  loads.get(ANA)!(draft(ANA, 'De Ana'));
  // The controller continues in a microtask after the load resolves. Without these turns the check
  // would run before a stale draft could do any harm, and would pass regardless.
  await Promise.resolve();
  await Promise.resolve();
  expect(screen.state()).toMatchObject(expected);
});

