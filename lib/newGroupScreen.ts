// The new group screen's state and actions: the two steps, the chosen people, the draft built
// from the fields, its load per session (a load of an earlier run or of a screen that left is
// dropped), saving it, and creating the group. Alerts, the keyboard and the route come in as
// effects, so the rules run in Node without React.
import { errorCode } from './errors';
import { loadTovrinGroupDraft, removeTovrinGroupDraft, saveTovrinGroupDraft } from './groupDraftStore';
import {
  createTovrinGroupPendingV37,
  GROUP_INVITE_LIMIT_TEXT,
  MAX_GROUP_INVITEES,
  validateTovrinGroupDraft,
  type TovrinGroupDraft,
  type TovrinGroupParticipant,
  type TovrinGroupRules,
} from './groupLifecycle';
import type { TovrinPerson } from './peopleSearch';
import { supabase } from './supabase';

export const NEW_GROUP_NAME_MAX = 60;
export const NEW_GROUP_DESCRIPTION_MAX = 240;
export const NEW_GROUP_QUERY_MAX = 21;
export const NEW_GROUP_NAME_MIN = 3;
export const GROUP_INVITE_FUNCTION = 'tovrin-group-invite-v83';
const GROUP_TAG = '[TOVRIN GROUP]';

export type NewGroupStep = 'people' | 'details';

export interface NewGroupState {
  initialized: boolean;
  userId: string | null;
  step: NewGroupStep;
  name: string;
  description: string;
  participants: readonly TovrinGroupParticipant[];
  rules: TovrinGroupRules;
  query: string;
  loaded: boolean;
  creating: boolean;
  // When the draft's fields last changed (the user, name, description, people or rules).
  updatedAt: number;
}

export interface NewGroupSession {
  initialized: boolean;
  userId: string | null;
}

export interface NewGroupEffects {
  alert: (title: string, message: string) => void;
  dismissKeyboard: () => void;
  replace: (route: string) => void;
}

// What the screen calls of the draft store, group creation and the backend (tests script it).
export interface NewGroupServices {
  loadDraft: (userId: string) => Promise<TovrinGroupDraft | null>;
  saveDraft: (userId: string, draft: TovrinGroupDraft) => Promise<void>;
  removeDraft: (userId: string) => Promise<void>;
  createGroup: (draft: TovrinGroupDraft) => Promise<string>;
  notifyInvitations: (groupId: string) => Promise<unknown>;
  now: () => number;
}

export interface NewGroupScreen {
  state(): NewGroupState;
  subscribe(listener: () => void): () => void;
  // Mount and every change of the session's initialized flag or user.
  open(session: NewGroupSession): void;
  // The screen left: nothing still running changes it.
  close(): void;
  setQuery(text: string): void;
  setName(text: string): void;
  setDescription(text: string): void;
  // A tap on a search result.
  choosePerson(person: TovrinPerson): void;
  // A tap on a chip.
  removeParticipant(id: string): void;
  next(): void;
  edit(): void;
  // The header's back control: true when the screen should be left.
  back(): boolean;
  draft(): TovrinGroupDraft;
  save(): Promise<void>;
  create(): Promise<void>;
}

export const DEFAULT_GROUP_RULES: TovrinGroupRules = { adminsEditInfo: true, adminsAddMembers: true, adminsOnlyMessages: false };

const defaultServices: NewGroupServices = {
  loadDraft: loadTovrinGroupDraft,
  saveDraft: saveTovrinGroupDraft,
  removeDraft: removeTovrinGroupDraft,
  createGroup: createTovrinGroupPendingV37,
  notifyInvitations: (groupId) => supabase.functions.invoke(GROUP_INVITE_FUNCTION, { body: { groupId } }),
  now: () => Date.now(),
};

export function participantOf(person: TovrinPerson): TovrinGroupParticipant {
  return { id: person.id, username: person.username, displayName: person.display_name || person.username };
}

export function groupSummaryLine(chosen: number): string {
  return chosen === 0 ? 'Solo tú por ahora' : `Tú y ${chosen} ${chosen === 1 ? 'persona' : 'personas'} más`;
}

export function canCreateGroup(state: Pick<NewGroupState, 'creating' | 'name'>): boolean {
  return !state.creating && state.name.trim().length >= NEW_GROUP_NAME_MIN;
}

export function createNewGroupScreen(effects: NewGroupEffects, services: NewGroupServices = defaultServices): NewGroupScreen {
  const fresh = (session: NewGroupSession): NewGroupState => ({
    initialized: session.initialized,
    userId: session.userId,
    step: 'people',
    name: '',
    description: '',
    participants: [],
    rules: DEFAULT_GROUP_RULES,
    query: '',
    loaded: false,
    creating: false,
    updatedAt: services.now(),
  });
  let current = fresh({ initialized: false, userId: null });
  const listeners = new Set<() => void>();
  // Each run of the opening steps, and leaving the screen, starts a new generation.
  let generation = 0;

  function update(patch: Partial<NewGroupState>): void {
    current = { ...current, ...patch };
    for (const listener of [...listeners]) listener();
  }

  // A change of a field the draft is built from.
  function edit(patch: Partial<Pick<NewGroupState, 'name' | 'description' | 'participants' | 'rules'>>): void {
    update({ ...patch, updatedAt: services.now() });
  }

  function buildDraft(): TovrinGroupDraft {
    return {
      version: 1,
      ownerId: current.userId ?? '',
      name: current.name.trim(),
      description: current.description.trim(),
      participants: current.participants.map(({ id, username, displayName }) => ({ id, username, displayName })),
      rules: { ...current.rules },
      updatedAt: current.updatedAt,
    };
  }

  async function loadDraft(userId: string, mine: number): Promise<void> {
    let draft: TovrinGroupDraft | null = null;
    try {
      draft = await services.loadDraft(userId);
    } catch {
      // An unreadable draft is no draft.
    }
    if (generation !== mine) return;
    if (draft) {
      edit({
        name: draft.name,
        description: draft.description,
        participants: draft.participants.map(({ id, username, displayName }) => ({ id, username, displayName })),
        rules: { ...draft.rules },
      });
    }
    update({ loaded: true });
  }

  return {
    state: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    open(session) {
      generation += 1;
      const mine = generation;
      current = fresh(session);
      if (session.initialized && session.userId) {
        for (const listener of [...listeners]) listener();
        void loadDraft(session.userId, mine);
      } else {
        update({ loaded: session.initialized });
      }
    },
    close() {
      generation += 1;
    },
    setQuery(text) {
      update({ query: text.slice(0, NEW_GROUP_QUERY_MAX) });
    },
    setName(text) {
      edit({ name: text.slice(0, NEW_GROUP_NAME_MAX) });
    },
    setDescription(text) {
      edit({ description: text.slice(0, NEW_GROUP_DESCRIPTION_MAX) });
    },
    choosePerson(person) {
      const chosen = current.participants.some((p) => p.id === person.id);
      if (chosen) {
        edit({ participants: current.participants.filter((p) => p.id !== person.id) });
        return;
      }
      // Cleared also when the limit then refuses the person.
      update({ query: '' });
      if (current.participants.length < MAX_GROUP_INVITEES) {
        edit({ participants: [...current.participants, participantOf(person)] });
        return;
      }
      effects.alert('Límite del grupo', `Puedes seleccionar hasta ${MAX_GROUP_INVITEES} personas por ahora.`);
    },
    removeParticipant(id) {
      if (!current.participants.some((p) => p.id === id)) return;
      edit({ participants: current.participants.filter((p) => p.id !== id) });
    },
    next() {
      effects.dismissKeyboard();
      update({ step: 'details' });
    },
    edit() {
      update({ step: 'people' });
    },
    back() {
      if (current.step === 'details') {
        update({ step: 'people' });
        return false;
      }
      return true;
    },
    draft: buildDraft,
    async save() {
      const userId = current.userId;
      if (!userId || current.creating) return;
      try {
        await services.saveDraft(userId, buildDraft());
      } catch {
        effects.alert('No se pudo guardar', 'Inténtalo de nuevo.');
        return;
      }
      effects.alert('Guardado', 'Puedes terminar de crear el grupo después.');
    },
    async create() {
      const userId = current.userId;
      if (!userId || current.creating || !current.loaded) return;
      const draft = buildDraft();
      const problem = validateTovrinGroupDraft(draft);
      if (problem !== null) {
        effects.alert('Revisa el grupo', problem);
        return;
      }
      update({ creating: true });
      try {
        const groupId = await services.createGroup(draft);
        // The invitees' devices wake on it; the screen does not wait, and a failure changes nothing.
        Promise.resolve()
          .then(() => services.notifyInvitations(groupId))
          .catch(() => undefined);
        try {
          await services.removeDraft(userId);
        } catch {
          // The old draft stays stored.
        }
        effects.dismissKeyboard();
        effects.replace(`/grupo/${groupId}`);
      } catch (error) {
        console.warn(`${GROUP_TAG} No se pudo crear:`, errorCode(error));
        const limited = error instanceof Error && error.message === GROUP_INVITE_LIMIT_TEXT;
        effects.alert('No pudimos crear el grupo', limited ? GROUP_INVITE_LIMIT_TEXT : 'Revisa tu conexión e inténtalo de nuevo.');
      } finally {
        update({ creating: false });
      }
    },
  };
}
