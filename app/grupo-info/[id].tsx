// One group's info and management: reads the route's id and renders the screen.
import { useLocalSearchParams } from 'expo-router';
import { GroupInfoScreen } from '@/components/groups/GroupInfoScreen';

export default function InfoGrupoV37() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  return <GroupInfoScreen id={id} />;
}
