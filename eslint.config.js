import js from '@eslint/js';
import vue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';

/**
 * Dependencies point one way: protocol/ (what is said on the wire) and common/ (the back-off, the
 * clock, the version comparison, the terminal's hidden prompt, the manual clock of the tests) are
 * shared by all and import nothing of ours; the app, the cloud and the simulator never reach into
 * one another, but for the web API client as Node runs it (app/core/webapi-node.ts), which the
 * simulator command and the cloud's test helpers use; app/core/ knows no screen, and app/platform/
 * (the ports and their implementations, Framework7's settings among them) knows neither the core
 * nor the screens; the Matter bridge uses the app's core and no screen, and never the cloud or the
 * simulator. Folders are matched as a segment of a relative import, so a package such as
 * `@capacitor/app` is no folder of ours.
 */
const notFrom = (folders, message) => ({ regex: `^\\.{1,2}/(.*/)?(${folders.join('|')})(/|$)`, message });

const sharedOnly = 'protocol/ and common/ are shared by the app, the cloud, the simulator and the bridge, so they import none of them.';
const appAlone = 'The app reaches the cloud only over the wire, through protocol/; the stack composes them.';
const noScreens = 'app/core/ knows no screen; the screens module in app/pages/ holds them.';
const platformAlone = 'app/platform/ holds the ports, which the core and the screens use, never the other way.';
const cloudAlone = 'The cloud runs without the simulator; tests that need both belong in stack/.';
const simAlone = 'The simulator talks to the cloud only over MQTT and HTTP; tests that need both belong in stack/.';
const bridgeAlone = 'The bridge reaches the cloud as the app does, through app/core/ and the wire; tests that need the cloud belong in stack/.';
const benchAlone = 'cloud/testing/ is the test runner\'s kit; benchmarks use cloud/harness/, which needs none.';

/** The app's code, but for its one web API client entry for Node. */
const appButWebApiClient = {
  regex: '^\\.{1,2}/(.*/)?app/(?!core/webapi-node\\.js$)',
  message: 'Outside the app, only its web API client for Node (app/core/webapi-node.ts) may be used; what all share is in common/.',
};

/** One entry per folder: a file takes the last matching entry's rule, so each lists all of its own. */
const boundaries = [
  {
    files: ['protocol/**', 'common/**'],
    patterns: [notFrom(['app', 'bridge', 'cloud', 'sim', 'stack', 'bench', 'e2e'], sharedOnly)],
  },
  { files: ['app/**'], patterns: [notFrom(['cloud', 'sim', 'stack'], appAlone)] },
  {
    files: ['app/core/**'],
    patterns: [notFrom(['cloud', 'sim', 'stack'], appAlone), notFrom(['pages'], noScreens)],
  },
  {
    files: ['app/platform/**'],
    patterns: [notFrom(['cloud', 'sim', 'stack'], appAlone), notFrom(['core', 'pages'], platformAlone)],
  },
  {
    files: ['cloud/**'],
    ignores: ['cloud/**/*.test.ts', 'cloud/testing/**'],
    patterns: [notFrom(['sim', 'stack'], cloudAlone), appButWebApiClient],
  },
  { files: ['cloud/**/*.test.ts', 'cloud/testing/**'], patterns: [notFrom(['sim'], cloudAlone), appButWebApiClient] },
  { files: ['sim/**'], patterns: [notFrom(['cloud', 'stack'], simAlone), appButWebApiClient] },
  {
    files: ['bridge/**'],
    patterns: [notFrom(['cloud', 'sim', 'stack', 'pages', 'data', 'capacitor', 'framework7', 'leaflet', 'web'], bridgeAlone)],
  },
  { files: ['bench/**'], patterns: [{ regex: '^\\.{1,2}/(.*/)?cloud/testing(/|$)', message: benchAlone }] },
].map(({ patterns, ...where }) => ({ ...where, rules: { 'no-restricted-imports': ['error', { patterns }] } }));

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'var/', 'android/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', window: 'readonly', document: 'readonly',
        localStorage: 'readonly', indexedDB: 'readonly', crypto: 'readonly', fetch: 'readonly',
        URL: 'readonly', URLSearchParams: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly',
        setInterval: 'readonly', clearInterval: 'readonly', btoa: 'readonly', atob: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  ...boundaries,
);
