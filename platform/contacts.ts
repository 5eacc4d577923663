// Node body of the address book: a test sets the contacts and the permission's answer; pages are
// read from the list as the phone's paged reading does.
import type { ContactsApi, ContactsPermission, DeviceContact, NewContactDraft } from './types';

const state = {
  contacts: [] as DeviceContact[],
  permission: { granted: true, limited: false } as ContactsPermission,
  // A failure the next page read throws.
  failNext: null as Error | null,
  pageReads: [] as { offset: number; pageSize: number }[],
  // What the access picker does to the permission and the list when it closes.
  afterAccessPicker: null as null | (() => void),
  accessPickerFailure: null as Error | null,
  accessPickerShown: 0,
  formsShown: [] as NewContactDraft[],
  formFailure: null as Error | null,
  settingsOpened: 0,
  settingsFailure: null as Error | null,
};

export async function requestContactsPermission(): Promise<ContactsPermission> {
  return { ...state.permission };
}

export async function readContactsPage(offset: number, pageSize: number): Promise<DeviceContact[]> {
  state.pageReads.push({ offset, pageSize });
  const failure = state.failNext;
  state.failNext = null;
  if (failure) throw failure;
  return state.contacts.slice(offset, offset + pageSize);
}

export async function presentContactAccessPicker(): Promise<void> {
  state.accessPickerShown += 1;
  if (state.accessPickerFailure) throw state.accessPickerFailure;
  state.afterAccessPicker?.();
}

export async function presentNewContactForm(contact: NewContactDraft): Promise<void> {
  if (state.formFailure) throw state.formFailure;
  state.formsShown.push(contact);
}

export async function openAppSettings(): Promise<void> {
  if (state.settingsFailure) throw state.settingsFailure;
  state.settingsOpened += 1;
}

export const contactsForTest = {
  state,
  reset(): void {
    state.contacts = [];
    state.permission = { granted: true, limited: false };
    state.failNext = null;
    state.pageReads.length = 0;
    state.afterAccessPicker = null;
    state.accessPickerFailure = null;
    state.accessPickerShown = 0;
    state.formsShown = [];
    state.formFailure = null;
    state.settingsOpened = 0;
    state.settingsFailure = null;
  },
};

({ requestContactsPermission, readContactsPage, presentContactAccessPicker, presentNewContactForm, openAppSettings }) satisfies ContactsApi;
