/*
 * Feeds the layer rule short pieces of code at chosen repository paths and checks which imports it
 * reports. Two small builders turn a path and a code string into cases, and a single RuleTester
 * run registers them with Vitest. The rule judges only the filename and the specifier's text, so
 * neither the importing file nor its target has to exist on disk.
 */
import { RuleTester } from 'eslint';
import path from 'node:path';
import { describe, it } from 'vitest';
import rule from './layer-rule.js';

// RuleTester registers its cases through these functions when `run` is called, so they have to be
// set before it.
RuleTester.describe = describe;
RuleTester.it = it;
// Used for a case marked `only: true`, which lets one case run alone while the rule is being
// changed.
RuleTester.itOnly = it.only;

/**
 * The same folder the rule computes as its own root. The rule makes filenames relative to that
 * root, so a base outside it would give paths in no layer, and the invalid cases would report
 * nothing.
 */
const root = path.resolve(import.meta.dirname, '..');
const at = (file, code) => ({ filename: path.join(root, file), code });
/**
 * Expects exactly one report with this message id: RuleTester compares the number of errors too,
 * so a second report fails the case. The message's wording is not compared.
 */
const bad = (file, code, messageId) => ({ ...at(file, code), errors: [{ messageId }] });

// The default parser reads the code, so even cases named .ts or .tsx must hold plain JavaScript;
// the 2022 syntax level is what allows their top-level await. Many cases come in pairs that differ
// in one respect: `../app/entry.js` is accepted from core/snapshot/start-snapshot.ts, which the
// rule lists, and reported from core/snapshot/runner.ts, which it does not. Likewise a test in
// core/snapshot may import it because its layer may import core, while a test in core/base may
// not.
new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } }).run('layers', rule, {
  valid: [
    at('core/base/x.ts', "import { a } from '../../common/prefs.js';"),
    at('core/base/x.ts', "import { a } from '../../platform/shell.js';"),
    at('core/base/x.ts', "import { a } from '../../audio/wav.js';"),
    at('core/base/x.ts', "import { a } from './log.js';"),
    at('core/base/x.ts', "import { a } from 'node:fs';"),
    at('core/live/x.ts', "import { a } from '../base/log.js';"),
    at('core/sample/x.ts', "import { a } from '../base/build-constants.js';"),
    at('core/app/x.ts', "import { a } from '../shell/bridge-handlers.js'; import { b } from '../base/log.js';"),
    at('core/main.ts', "import { a } from './app/entry.js'; const m = await import('./app/start-app.js');"),
    at('core/snapshot/start-snapshot.ts', "import { a } from '../app/entry.js';"),
    at('core/replay/replay.ts', "import { a } from '../app/entry.js';"),
    at('core/snapshot/x.test.ts', "import { a } from '../app/entry.js';"),
    at('launcher/x.ts', "import { a } from '../core/app/entry.js';"),
    at('launcher/x.ts', "import { a } from '../core/base/config.js';"),
    at('platform/x.ts', "import { a } from '../common/prefs.js';"),
    at('common/x.ts', "import { a } from './other.js';"),
    at('common/x.ts', "import { z } from 'zod';"),
    at('pages/capture/x.ts', "import { a } from '../../audio/dsp.js';"),
    at('pages/overlay/x.tsx', "import { a } from '../shared/bridge.js'; import React from 'react';"),
    at('service/x.ts', "import { a } from '../core/sample/workspace.js';"),
    at('launcher/x.ts', "import { a } from '../service/server.js';"),
    at('core/app/x.test.ts', "import { a } from '../../test/support/scripted-service.js';"),
    at('core/base/x.test.ts', "import { a } from '../../test/support/keyring.js';"),
    at('common/x.test.ts', "import { it } from 'vitest'; import { b } from 'node:fs';"),
    at('test/e2e.test.ts', "import { a } from '../core/base/log.js';"),
    at('test/e2e.test.ts', "import { a } from '../core/app/start-app.js';"),
    at('bench/x.ts', "import { a } from '../core/app/entry.js';"),
  ],
  invalid: [
    bad('common/x.ts', "import { a } from '../core/base/log.js';", 'layer'),
    bad('common/x.ts', "import { readFileSync } from 'node:fs';", 'node'),
    bad('common/x.ts', "import fs from 'fs';", 'node'),
    bad('audio/x.ts', "import { a } from 'some-package';", 'pkg'),
    bad('audio/x.ts', "import { z } from 'zod';", 'pkg'),
    bad('common/x.ts', "import { a } from 'some-package';", 'pkg'),
    bad('audio/x.ts', "export * from '../common/prefs.js';", 'layer'),
    bad('platform/x.ts', "import { a } from '../core/base/log.js';", 'layer'),
    bad('core/base/x.ts', "import { a } from '../live/texts.js';", 'layer'),
    bad('core/base/x.ts', "import { a } from '../app/entry.js';", 'layer'),
    bad('core/base/x.test.ts', "import { a } from '../app/entry.js';", 'layer'),
    bad('core/base/x.ts', "import { a } from '../sample/workspace.js';", 'layer'),
    bad('core/base/x.ts', "import { a } from '../../pages/shared/bridge.js';", 'layer'),
    bad('core/live/x.ts', "import { a } from '../app/start-app.js';", 'layer'),
    bad('core/shell/x.ts', "const m = await import('../app/entry.js');", 'layer'),
    bad('core/snapshot/runner.ts', "import { a } from '../app/entry.js';", 'layer'),
    bad('core/sample/x.ts', "import { a } from '../app/entry.js';", 'layer'),
    bad('core/x.ts', "import { a } from './app/start-app.js';", 'layer'),
    bad('service/x.test.ts', "import { a } from '../core/app/entry.js';", 'layer'),
    bad('core/app/x.ts', "import { a } from '../../pages/shared/bridge.js';", 'layer'),
    bad('core/app/x.ts', "import { a } from '../../service/server.js';", 'layer'),
    bad('core/app/x.ts', "const m = await import('../../test/support/scripted-service.js');", 'layer'),
    bad('pages/overlay/x.ts', "import { a } from '../dashboard/app.js';", 'layer'),
    bad('pages/overlay/x.ts', "import { a } from '../../audio/dsp.js';", 'layer'),
    bad('pages/shared/x.ts', "import { a } from 'node:path';", 'node'),
    bad('service/x.ts', "import { a } from '../core/client/orlet-client.js';", 'layer'),
    bad('service/x.ts', "import { a } from '../launcher/start.js';", 'layer'),
  ],
});
