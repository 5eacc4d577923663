// Stories tab: the list page with the composer, the privacy sheet and the viewer over it. The
// chats tab opens it with `cameraRequest` to take a photo at once.
import { useLocalSearchParams } from 'expo-router';
import { StoriesListPage } from '@/components/stories/StoriesListPage';
import { StoryComposer } from '@/components/stories/StoryComposer';
import { StoryViewer } from '@/components/stories/StoryViewer';
import { useEstadosScreen } from '@/components/stories/useEstadosScreen';

export default function EstadosScreen() {
  const { cameraRequest } = useLocalSearchParams<{ cameraRequest?: string | string[] }>();
  const state = useEstadosScreen(Array.isArray(cameraRequest) ? cameraRequest[0] : cameraRequest);
  return (
    <>
      <StoriesListPage state={state} />
      <StoryComposer state={state} />
      <StoryViewer state={state} />
    </>
  );
}
