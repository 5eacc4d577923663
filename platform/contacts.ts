// Node body of the address book: a test sets the contacts and the permission's answer; pages are
// read from the list as the phone's paged reading does.
import type { ContactsApi, ContactsPermission, DeviceContact } from './types';

const state = {
  contacts: [] as DeviceContact[],
  permission: { granted: true, limited: false } as ContactsPermission,
  // A failure the next page read throws.
  failNext: null as Error | null,
  pageReads: [] as { offset: number; pageSize: number }[],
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

export const contactsForTest = {
  state,
  reset(): void {
    state.contacts = [];
    state.permission = { granted: true, limited: false };
    state.failNext = null;
    state.pageReads.length = 0;
  },
};

({ requestContactsPermission, readContactsPage }) satisfies ContactsApi;
