// The one-way imports of the folder table, as an eslint rule. Every import a file makes of our
// own code is resolved to the folder it reaches (static imports, re-exports, dynamic `import()`,
// `import('…')` types and `require`, with or without a file name after the folder), and allowed
// only when the table lets the importing folder use that one:
//
//   shared           shared, modules' manifests and interfaces (and shipped assets)
//   bridge           bridge, shared
//   shell            shell, bridge, shared
//   main             main, shell, bridge, shared; a module through its public face
//   renderer         renderer, shared; a module through its public face
//   a module's main  its own module (not its renderer), main, shell, bridge, shared
//   a module's renderer  its own module (not its main), renderer, shared
//   a module's manifest and interface  their own module's manifest and interface, shared
//   platform         anything but the application
//
// A module's public face is its `main` or `renderer` index, its manifest and its interface file
// (and, for the window's store alone, its `renderer/store-slice`); modules never import each other.
//
// A specifier that names a root (`@main/…`, scripts/aliases.mjs) is read as the path it stands for,
// so an alias reaches no further than the relative path would.
import { dirname, relative, resolve } from 'node:path';
import { rootOf, unalias } from './aliases.mjs';

const MODULE_PART = /^app\/src\/modules\/([^/]+)(?:\/(.*))?$/;

/** The folder a path of the repository belongs to: { layer, module? }. */
export function layerOf(path) {
  const inModule = MODULE_PART.exec(path);
  if (inModule) {
    const [, module, rest = ''] = inModule;
    const name = rest.replace(/\.(tsx?|mjs|js|json)$/, '');
    if (name === 'main' || name.startsWith('main/'))
      return { layer: 'module-main', module, index: name === 'main' || name === 'main/index' };
    if (name === 'renderer' || name.startsWith('renderer/'))
      return {
        layer: 'module-renderer',
        module,
        index: name === 'renderer' || name === 'renderer/index',
        storeSlice: name === 'renderer/store-slice',
      };
    if (name === 'manifest' || name.endsWith('.interface')) return { layer: 'module-face', module, index: true };
    return { layer: 'module-other', module, index: false };
  }
  if (path === 'app/src/modules') return { layer: 'module-other', module: '' };
  for (const layer of ['shared', 'bridge', 'shell', 'main', 'renderer'])
    if (path === `app/src/${layer}` || path.startsWith(`app/src/${layer}/`)) return { layer };
  if (path.startsWith('app/assets/')) return { layer: 'assets' };
  if (path === 'app' || path.startsWith('app/')) return { layer: 'app' };
  if (path.startsWith('platform/')) return { layer: 'platform' };
  return { layer: 'other' };
}

const HOST_USES = {
  shared: ['shared', 'assets'],
  bridge: ['bridge', 'shared', 'assets'],
  shell: ['shell', 'bridge', 'shared', 'assets'],
  main: ['main', 'shell', 'bridge', 'shared', 'assets'],
  renderer: ['renderer', 'shared', 'assets'],
};

/** Why `from` may not import `to`, or undefined when it may. */
export function refusal(from, to) {
  const source = layerOf(from);
  const target = layerOf(to);
  if (source.layer === 'platform')
    return to === 'app' || to.startsWith('app/') ? 'the stand-ins never import the application' : undefined;
  const inModule = source.layer.startsWith('module-');
  if (target.layer.startsWith('module-')) {
    if (inModule && target.module === source.module) {
      if (source.layer === 'module-main' && target.layer === 'module-renderer')
        return "a module's main code never imports its renderer";
      if (source.layer === 'module-renderer' && target.layer === 'module-main')
        return "a module's renderer never imports its main code";
      if (source.layer === 'module-face' && target.layer !== 'module-face')
        return "a module's manifest and interface import only each other and shared";
      return undefined;
    }
    if (inModule) return 'modules do not import each other';
    if (!(source.layer in HOST_USES)) return undefined;
    // A manifest and an interface are shared code, which shared's module table lists.
    if (target.layer === 'module-face') return undefined;
    if (source.layer === 'shared' || source.layer === 'bridge' || source.layer === 'shell')
      return `${source.layer} does not import modules`;
    // A module's store slice has a face of its own, for the window's store alone.
    if (target.storeSlice && from.startsWith('app/src/renderer/store/')) return undefined;
    if (!target.index) return 'the host imports a module only through its index, manifest or interface';
    if (source.layer === 'main' && target.layer === 'module-renderer') return 'main never imports the renderer';
    if (source.layer === 'renderer' && target.layer === 'module-main')
      return 'the window never imports the main process';
    return undefined;
  }
  if (!(target.layer in HOST_USES)) return undefined;
  if (source.layer in HOST_USES)
    return HOST_USES[source.layer].includes(target.layer)
      ? undefined
      : `${source.layer} does not import ${target.layer}`;
  if (source.layer === 'module-main')
    return HOST_USES.main.includes(target.layer) ? undefined : `a module's main code does not import ${target.layer}`;
  if (source.layer === 'module-renderer')
    return HOST_USES.renderer.includes(target.layer)
      ? undefined
      : `a module's renderer does not import ${target.layer}`;
  if (source.layer === 'module-face')
    return target.layer === 'shared' ? undefined : `a module's manifest and interface do not import ${target.layer}`;
  return undefined;
}

/** The text of a module specifier node, when it is one written out. */
function specifierText(node) {
  if (!node) return undefined;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return undefined;
}

/** The path under `root` a specifier written in `file` names, or undefined for a package. */
function targetOf(root, file, text) {
  const aliased = unalias(text);
  if (aliased !== undefined) return aliased;
  if (!text.startsWith('.') && !text.startsWith('/')) return undefined;
  return relative(root, resolve(dirname(file), text))
    .split('\\')
    .join('/');
}

/** The import nodes of a file and their specifier nodes, for a rule's `check(node, specifierNode)`. */
function importVisitors(check) {
  return {
    ImportDeclaration: (node) => check(node, node.source),
    ExportAllDeclaration: (node) => check(node, node.source),
    ExportNamedDeclaration: (node) => node.source && check(node, node.source),
    ImportExpression: (node) => check(node, node.source),
    TSImportType: (node) => {
      const argument = node.source ?? node.argument;
      check(node, argument?.type === 'TSLiteralType' ? argument.literal : argument);
    },
    TSExternalModuleReference: (node) => check(node, node.expression),
    CallExpression: (node) => {
      if (node.callee.type === 'Identifier' && node.callee.name === 'require' && node.arguments.length === 1)
        check(node, node.arguments[0]);
    },
  };
}

/** Why a specifier is written in the wrong form for where it points, or undefined when its form is right. */
export function formRefusal(from, text, to) {
  const target = rootOf(to);
  if (!target) return undefined;
  const source = rootOf(from);
  const aliased = unalias(text) !== undefined;
  if (aliased && source?.alias === target.alias) return 'relative within a root';
  if (!aliased && source?.alias !== target.alias) return `use ${target.alias}`;
  return undefined;
}

/** @type {import('eslint').Rule.RuleModule} */
export const layering = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      wrongWay: 'Imports run one way ({{why}}): {{to}}. See the folder table.',
      unknown: 'An import of our own code must name its file in the text, so that its direction can be checked.',
    },
  },
  create(context) {
    const options = context.options[0] ?? {};
    const root = options.root ?? context.cwd;
    const from = relative(root, context.filename).split('\\').join('/');
    if (from.startsWith('..')) return {};

    const check = (node, sourceNode) => {
      const text = specifierText(sourceNode);
      if (text === undefined) {
        // A computed specifier in the application could reach anywhere.
        if (from.startsWith('app/src/') && sourceNode) context.report({ node, messageId: 'unknown' });
        return;
      }
      const to = targetOf(root, context.filename, text);
      if (to === undefined) return;
      const why = refusal(from, to);
      if (!why) return;
      context.report({ node: sourceNode, messageId: 'wrongWay', data: { why, to } });
    };

    return importVisitors(check);
  },
};

/**
 * Specifiers by root: an import that leaves the application's root it is written in (or is written
 * outside every root, in the tests and benches) names the root it reaches; one within a root is relative.
 * @type {import('eslint').Rule.RuleModule}
 */
export const roots = {
  meta: {
    type: 'suggestion',
    schema: [{ type: 'object', properties: { root: { type: 'string' } }, additionalProperties: false }],
    messages: { form: 'Imports name the root they reach and stay relative within one ({{why}}): {{text}}.' },
  },
  create(context) {
    const root = context.options[0]?.root ?? context.cwd;
    const from = relative(root, context.filename).split('\\').join('/');
    if (from.startsWith('..')) return {};
    const check = (_node, sourceNode) => {
      const text = specifierText(sourceNode);
      if (text === undefined) return;
      const to = targetOf(root, context.filename, text);
      if (to === undefined) return;
      const why = formRefusal(from, text, to);
      if (why) context.report({ node: sourceNode, messageId: 'form', data: { why, text } });
    };
    return importVisitors(check);
  },
};

export default { rules: { layering, roots } };
