// Contact info of one direct conversation, opened from its header with the peer's name.
import { useLocalSearchParams } from 'expo-router';
import { ContactInfoView } from '@/components/contacts/ContactInfoView';
import { useContactInfo } from '@/components/contacts/useContactInfo';

type Params = { id?: string | string[]; nombre?: string | string[] };

// A parameter that is not one text counts as the empty text.
const single = (value: string | string[] | undefined): string => (typeof value === 'string' ? value : '');

export default function ContactoInfoV42() {
  const params = useLocalSearchParams<Params>();
  const info = useContactInfo(single(params.id), single(params.nombre));
  return <ContactInfoView info={info} />;
}
