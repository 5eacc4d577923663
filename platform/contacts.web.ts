// Web body of the address book: a browser gives a page no address book, so the permission is
// refused and a read throws.
import type { ContactsApi, ContactsPermission, DeviceContact } from './types';

export async function requestContactsPermission(): Promise<ContactsPermission> {
  return { granted: false, limited: false };
}

export async function readContactsPage(_offset: number, _pageSize: number): Promise<DeviceContact[]> {
  throw new Error('WEB_UNSUPPORTED_CONTACTS');
}

({ requestContactsPermission, readContactsPage }) satisfies ContactsApi;
