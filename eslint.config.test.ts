// The layer rule of eslint.config.js, tried on files that break it: each import below is linted as if it
// stood in the named file, and must be refused (or allowed) as the table says.
import { ESLint } from 'eslint';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

const configModule = './eslint.config.js';
const { layerZones } = (await import(configModule)) as { layerZones: unknown[] };

const eslint = new ESLint({
  cwd: import.meta.dirname,
  overrideConfigFile: true,
  overrideConfig: [
    {
      files: ['**/*.{ts,tsx}'],
      languageOptions: { parser: tseslint.parser },
      plugins: { 'import-x': importX },
      settings: {
        ...importX.flatConfigs.typescript.settings,
        'import-x/resolver': undefined,
        'import-x/resolver-next': [createTypeScriptImportResolver()],
      },
      rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones }] },
    },
  ],
});

/** Whether the layer rule refuses `specifier` imported from `file`. */
async function refused(file: string, specifier: string): Promise<boolean> {
  const [result] = await eslint.lintText(`import '${specifier}';\n`, { filePath: file });
  return result!.messages.some((m) => m.ruleId === 'import-x/no-restricted-paths');
}

describe('layer lint', () => {
  it.each([
    // A screen imported from each layer below the screens.
    ['src/box/probe.ts', '../screens/chat/chat_screen', true],
    ['src/platform/probe.ts', '../screens/chat/chat_screen', true],
    ['src/platform/node/probe.ts', '../../screens/chat/chat_screen', true],
    ['src/platform/web/probe.ts', '../../screens/chat/chat_screen', true],
    ['src/platform/memory/probe.ts', '../../screens/chat/chat_screen', true],
    ['src/widgets/probe.ts', '../screens/chat/chat_screen', true],
    ['src/services/probe.ts', '../screens/chat/chat_screen', true],
    ['src/core/probe.ts', '../screens/chat/chat_screen', true],
    // A layer reaching up past its neighbours.
    ['src/box/probe.ts', '../services/storage_service', true],
    ['src/platform/probe.ts', '../services/nearby_service', true],
    ['src/platform/node/probe.ts', '../../services/nearby_service', true],
    ['src/platform/node/probe.ts', '../web/bridge_client', true],
    ['src/platform/web/probe.ts', '../node/node_file_system', true],
    ['src/platform/bridge/probe.ts', '../node/node_file_system', true],
    ['src/host/probe.ts', '../platform/web/bridge_client', true],
    ['src/host/probe.ts', '../screens/chat/chat_screen', true],
    ['src/models/probe.ts', '../services/storage_service', true],
    ['src/host/probe.ts', '../services/storage_service', true],
    // What each layer may import.
    ['src/box/probe.ts', '../platform/file_system', false],
    ['src/platform/node/probe.ts', '../file_system', false],
    ['src/widgets/probe.ts', '../services/audio_service', false],
    ['src/screens/probe.ts', '../widgets/avatar_tile', false],
    ['src/host/probe.ts', '../platform/node/node_file_system', false],
    ['src/services/probe.ts', '../box/box', false],
    ['src/host/probe.ts', '../services/storage/store_keys', false],
    ['src/host/probe.ts', '../services/storage/store_check', false],
  ])('%s importing %s is refused: %s', async (file, specifier, expected) => {
    expect(await refused(file, specifier)).toBe(expected);
  });
});
