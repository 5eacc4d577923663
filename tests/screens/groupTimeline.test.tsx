import { render, screen } from '@testing-library/react-native';
import { TovrinGroupTimelineV52, type TovrinGroupTimelineV52Props } from '@/components/groups/TovrinGroupTimelineV52';
import { LIGHT_PALETTE } from '@/lib/tovrinPalette';

jest.mock('@/lib/supabase', () => ({ supabase: jest.requireActual<typeof import('./fakeSupabase')>('./fakeSupabase').fakeSupabase }));

const GROUP = 'dddddddd-0000-4000-8000-00000000000d';
const ME = 'aaaaaaaa-0000-4000-8000-00000000000a';

function props(extra: Partial<TovrinGroupTimelineV52Props> = {}): TovrinGroupTimelineV52Props {
  return {
    groupId: GROUP,
    userId: ME,
    messages: [],
    senderNames: {},
    colors: LIGHT_PALETTE,
    isDark: false,
    firstLoad: false,
    ready: true,
    activeDevicesCount: 1,
    hasPending: false,
    busy: false,
    status: '',
    onRefresh: jest.fn(),
    onRetry: jest.fn(),
    onMessageActions: jest.fn(),
    onSwipeReply: jest.fn(),
    onQuickForward: jest.fn(),
    onToggleSelection: jest.fn(),
    selectedKeys: [],
    ...extra,
  };
}

it('smoke', () => {
  render(<TovrinGroupTimelineV52 {...props({ messages: [{ key: 'm1', text: 'Hola', from: 'x', createdAt: new Date().toISOString(), phase: 'sent' }] })} />);
  expect(screen.getByText('Hola')).toBeTruthy();
  expect(screen.getByText('Integrante')).toBeTruthy();
});
