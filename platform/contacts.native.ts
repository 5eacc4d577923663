// Phone body of the address book: expo-contacts' paged reading of name, phones and e-mails, its
// limited-access picker and new-contact form; the settings page through expo-linking.
import * as Contacts from 'expo-contacts/legacy';
import * as Linking from 'expo-linking';
import type { ContactsApi, ContactsPermission, DeviceContact, NewContactDraft } from './types';

export async function requestContactsPermission(): Promise<ContactsPermission> {
  const answer = await Contacts.requestPermissionsAsync();
  // `limited` needs the exact answer 'limited'; an absent or different value gives false. Both
  // flags can be true at once, when only some contacts are shared.
  return { granted: answer.granted, limited: answer.accessPrivileges === 'limited' };
}

/**
 * Drops undefined entries and narrows the type to string[]; empty strings and duplicates stay in.
 */
const texts = (values: (string | undefined)[]): string[] => values.filter((value): value is string => typeof value === 'string');

/**
 * The offset counts contacts, not pages: with a pageSize of 100 the second page starts at offset
 * 100. The library's own next-page flag is not passed on, so a caller has only the list's length
 * to go by.
 */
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

export async function presentContactAccessPicker(): Promise<void> {
  await Contacts.presentAccessPickerAsync();
}

export async function presentNewContactForm(contact: NewContactDraft): Promise<void> {
  // The null id opens the form for a new contact instead of an existing one. What the person did
  // in the form is not returned.
  await Contacts.presentFormAsync(null, {
    contactType: Contacts.ContactTypes.Person,
    name: contact.givenName,
    firstName: contact.givenName,
    phoneNumbers: contact.phones.map((phone) => ({ label: phone.label, number: phone.number })),
    emails: contact.emails.map((email) => ({ label: email.label, email: email.email })),
  });
}

export async function openAppSettings(): Promise<void> {
  await Linking.openSettings();
}

({ requestContactsPermission, readContactsPage, presentContactAccessPicker, presentNewContactForm, openAppSettings }) satisfies ContactsApi;
