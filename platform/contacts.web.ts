// Web body of the address book: a browser gives a page no address book, so the permission is
// refused and a read, the access picker, the contact form and the settings page throw.
import type { ContactsApi, ContactsPermission, DeviceContact, NewContactDraft } from './types';

export async function requestContactsPermission(): Promise<ContactsPermission> {
  return { granted: false, limited: false };
}

export async function readContactsPage(_offset: number, _pageSize: number): Promise<DeviceContact[]> {
  throw new Error('WEB_UNSUPPORTED_CONTACTS');
}

export async function presentContactAccessPicker(): Promise<void> {
  throw new Error('WEB_UNSUPPORTED_CONTACTS');
}

export async function presentNewContactForm(_contact: NewContactDraft): Promise<void> {
  throw new Error('WEB_UNSUPPORTED_CONTACTS');
}

export async function openAppSettings(): Promise<void> {
  throw new Error('WEB_UNSUPPORTED_SETTINGS');
}

({ requestContactsPermission, readContactsPage, presentContactAccessPicker, presentNewContactForm, openAppSettings }) satisfies ContactsApi;
