/*
 * Checks that one test environment can both store values on disk through the key-value store and
 * render React Native components.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { deviceDataDir } from '@/platform/deviceData';
import { getItem, setItem } from '@/platform/keyValueStore';

describe('screens project', () => {
  it('renders with the Node bodies of the seams over a temp device folder', async () => {
    await setItem('@tovrin/screens-check/v1', 'guardado');
    expect(await getItem('@tovrin/screens-check/v1')).toBe('guardado');
    // The round trip above would also pass with an in-memory store; the file shows that the write
    // reached the device folder.
    expect(fs.existsSync(path.join(deviceDataDir(), 'kv.json'))).toBe(true);
    render(<Text>Tovrin</Text>);
    expect(screen.getByText('Tovrin')).toBeTruthy();
  });
});
