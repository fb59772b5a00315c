// npm run docs: writes docs/protocol.md, the tab's protocol reference, from the code.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { loadTsModule } from './loadModule.mjs';

const root = path.resolve(import.meta.dirname, '..');
const { renderProtocolDoc, PROTOCOL_DOC_PATH } = await loadTsModule(path.join(root, 'scripts/protocolDoc.ts'));
const target = path.join(root, PROTOCOL_DOC_PATH);
mkdirSync(path.dirname(target), { recursive: true });
writeFileSync(target, renderProtocolDoc(root));
console.log(`wrote ${PROTOCOL_DOC_PATH}`);
