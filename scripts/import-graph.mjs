// The import graph of the application's code (tests and their fixtures left out): each file's
// imports of our own files, as `{ from, to, kind }` with kind 'static' (a runtime import, re-export,
// side-effect import or `require`), 'dynamic' (`import()`) or 'type' (erased when compiled).
import ts from 'typescript';
import { codeFiles, readText, resolveSpecifier } from './codemods/specifiers.mjs';

/** Whether a file is a test, a test's fixture or setup, rather than the application's code. */
export function isTestCode(path) {
  return /\.test\.tsx?$/.test(path) || /(^|\/)test-fixtures\//.test(path) || /(^|\/)test-setup\.ts$/.test(path);
}

function isTypeOnlyImport(node) {
  const clause = node.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  return Boolean(
    bindings &&
    ts.isNamedImports(bindings) &&
    bindings.elements.length &&
    bindings.elements.every((element) => element.isTypeOnly),
  );
}

function isTypeOnlyExport(node) {
  if (node.isTypeOnly) return true;
  const clause = node.exportClause;
  return Boolean(
    clause &&
    ts.isNamedExports(clause) &&
    clause.elements.length &&
    clause.elements.every((element) => element.isTypeOnly),
  );
}

/** The imports one file's text makes: `[{ text, kind }]`. */
export function importsOf(path, text) {
  const source = ts.createSourceFile(
    path,
    text,
    ts.ScriptTarget.Latest,
    false,
    path.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const out = [];
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier))
      out.push({ text: node.moduleSpecifier.text, kind: isTypeOnlyImport(node) ? 'type' : 'static' });
    else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier))
      out.push({ text: node.moduleSpecifier.text, kind: isTypeOnlyExport(node) ? 'type' : 'static' });
    else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    )
      out.push({ text: node.argument.literal.text, kind: 'type' });
    else if (ts.isCallExpression(node) && node.arguments.length === 1 && ts.isStringLiteralLike(node.arguments[0])) {
      if (node.expression.kind === ts.SyntaxKind.ImportKeyword)
        out.push({ text: node.arguments[0].text, kind: 'dynamic' });
      else if (ts.isIdentifier(node.expression) && node.expression.text === 'require')
        out.push({ text: node.arguments[0].text, kind: 'static' });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

/** The edges of the application's import graph under `root` (`app/src`, tests left out). */
export function importGraph(root) {
  const edges = [];
  for (const from of codeFiles(root)) {
    if (!from.startsWith('app/src/') || isTestCode(from)) continue;
    for (const { text, kind } of importsOf(from, readText(root, from))) {
      const resolved = resolveSpecifier(root, from, text);
      if (resolved) edges.push({ from, to: resolved.file, kind, text });
    }
  }
  return edges;
}

/** The strongly connected components of more than one file (or a file importing itself), by Tarjan's walk. */
export function circles(edges) {
  const next = new Map();
  for (const { from, to } of edges) {
    if (!next.has(from)) next.set(from, new Set());
    next.get(from).add(to);
  }
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const found = [];
  let counter = 0;
  const connect = (start) => {
    // An explicit stack: the graph is deep enough to overflow a recursive walk.
    const work = [{ node: start, children: [...(next.get(start) ?? [])], at: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const frame = work.at(-1);
      if (frame.at < frame.children.length) {
        const child = frame.children[frame.at++];
        if (!index.has(child)) {
          index.set(child, counter);
          low.set(child, counter++);
          stack.push(child);
          onStack.add(child);
          work.push({ node: child, children: [...(next.get(child) ?? [])], at: 0 });
        } else if (onStack.has(child)) low.set(frame.node, Math.min(low.get(frame.node), index.get(child)));
        continue;
      }
      work.pop();
      if (work.length) low.set(work.at(-1).node, Math.min(low.get(work.at(-1).node), low.get(frame.node)));
      if (low.get(frame.node) === index.get(frame.node)) {
        const component = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          component.push(member);
        } while (member !== frame.node);
        if (component.length > 1 || next.get(frame.node)?.has(frame.node)) found.push(component.sort());
      }
    }
  };
  for (const node of next.keys()) if (!index.has(node)) connect(node);
  return found;
}
