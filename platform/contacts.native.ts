// Phone body of the address book: expo-contacts' paged reading of name, phones and e-mails.
import * as Contacts from 'expo-contacts/legacy';
import type { ContactsApi, ContactsPermission, DeviceContact } from './types';

export async function requestContactsPermission(): Promise<ContactsPermission> {
  const answer = await Contacts.requestPermissionsAsync();
  return { granted: answer.granted, limited: answer.accessPrivileges === 'limited' };
}

const texts = (values: (string | undefined)[]): string[] => values.filter((value): value is string => typeof value === 'string');

export async function readContactsPage(offset: number, pageSize: number): Promise<DeviceContact[]> {
  const page = await Contacts.getContactsAsync({
    fields: [Contacts.Fields.Name, Contacts.Fields.PhoneNumbers, Contacts.Fields.Emails],
    pageOffset: offset,
    pageSize,
  });
  return page.data.map((contact) => ({
    name: typeof contact.name === 'string' ? contact.name : null,
    phones: texts((contact.phoneNumbers ?? []).map((phone) => phone.number)),
    emails: texts((contact.emails ?? []).map((email) => email.email)),
  }));
}

({ requestContactsPermission, readContactsPage }) satisfies ContactsApi;
