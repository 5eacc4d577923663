// The legacy chat's own dark colours: it does not follow the app theme.
export const LEGACY_CHAT_COLORS = {
  background: '#020B15',
  header: '#061521',
  border: '#0F2536',
  surface: '#0B2030',
  accent: '#149BFF',
  bubbleMine: '#0B8EF7',
  bubbleOther: '#0B2030',
  text: '#FFFFFF',
  muted: '#8EA3B5',
  placeholder: '#55697B',
  recording: '#FF4D4F',
  input: '#0B1C2A',
} as const;
