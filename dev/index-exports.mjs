#!/usr/bin/env node
// Each folder's index.ts is the surface other folders use, so an export that nothing outside the
// folder imports is an internal that leaked. Exits 1 naming each one; `--report` prints the figures.
// Reads the sources with TypeScript's parser only: no type checking, so it runs in a second.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const SCANNED = ["src", "dev", "e2e"];
const SOURCE = /\.(ts|mts|vue)$/;

function listFiles(dir, found = []) {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) listFiles(path, found);
    else if (SOURCE.test(name) && !name.endsWith(".d.ts")) found.push(path);
  }
  return found;
}

/**
 * Reads every source file under root's src/, dev/ and e2e/ and tells, for each folder's index.ts,
 * which of its exports a file of another folder imports.
 */
export function analyseIndexes(root) {
  const parsed = new Map();
  /** A file's syntax tree; a .vue file contributes its script blocks. */
  function parse(path) {
    if (!parsed.has(path)) {
      let text = readFileSync(path, "utf8");
      if (path.endsWith(".vue")) {
        text = [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join("\n");
      }
      parsed.set(path, ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS));
    }
    return parsed.get(path);
  }

  /** The source file a relative specifier names ("./x.js" is ./x.ts on disk), or null. */
  function resolveSpecifier(from, specifier) {
    if (!specifier.startsWith(".")) return null;
    const base = resolve(dirname(from), specifier);
    const candidates = [base.replace(/\.js$/, ".ts"), base.replace(/\.mjs$/, ".mts"), base, `${base}.ts`];
    for (const candidate of candidates) {
      try {
        if (statSync(candidate).isFile()) return candidate;
      } catch {
        // not this one
      }
    }
    return null;
  }

  const hasModifier = (node, kind) => ts.getModifiers(node)?.some((m) => m.kind === kind) ?? false;

  /** Exported name → the file that declares it, following `export … from` chains. */
  function exportsOf(path, seen = new Set()) {
    const names = new Map();
    if (seen.has(path)) return names;
    seen.add(path);
    for (const statement of parse(path).statements) {
      if (ts.isExportDeclaration(statement)) {
        const target = statement.moduleSpecifier && resolveSpecifier(path, statement.moduleSpecifier.text);
        const clause = statement.exportClause;
        if (!clause) {
          if (target)
            for (const [name, from] of exportsOf(target, seen)) if (name !== "default") names.set(name, from);
        } else if (ts.isNamespaceExport(clause)) {
          names.set(clause.name.text, target ?? path);
        } else {
          for (const element of clause.elements) names.set(element.name.text, target ?? path);
        }
      } else if (ts.isExportAssignment(statement)) {
        names.set("default", path);
      } else if (hasModifier(statement, ts.SyntaxKind.ExportKeyword)) {
        if (hasModifier(statement, ts.SyntaxKind.DefaultKeyword)) names.set("default", path);
        else if (ts.isVariableStatement(statement)) {
          for (const declaration of statement.declarationList.declarations) {
            if (ts.isIdentifier(declaration.name)) names.set(declaration.name.text, path);
          }
        } else if (statement.name) names.set(statement.name.text, path);
      }
    }
    return names;
  }

  /** Each module a file reaches, with the names it takes ("*" for all of them). */
  function importsOf(path) {
    const uses = [];
    const add = (specifier, names) => {
      const target = resolveSpecifier(path, specifier);
      if (target) uses.push({ target, names });
    };
    const visit = (node) => {
      if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
        const clause = node.importClause;
        const names = [];
        if (clause?.name) names.push("default");
        const bindings = clause?.namedBindings;
        if (bindings && ts.isNamespaceImport(bindings)) names.push("*");
        else if (bindings) for (const e of bindings.elements) names.push((e.propertyName ?? e.name).text);
        add(node.moduleSpecifier.text, names);
      } else if (
        ts.isExportDeclaration(node) &&
        node.moduleSpecifier &&
        ts.isStringLiteral(node.moduleSpecifier)
      ) {
        const clause = node.exportClause;
        const names =
          !clause || ts.isNamespaceExport(clause)
            ? ["*"]
            : clause.elements.map((e) => (e.propertyName ?? e.name).text);
        add(node.moduleSpecifier.text, names);
      } else if (
        ts.isCallExpression(node) &&
        node.expression.kind === ts.SyntaxKind.ImportKeyword &&
        node.arguments[0] &&
        ts.isStringLiteral(node.arguments[0])
      ) {
        add(node.arguments[0].text, ["*"]);
      } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
        let first = node.qualifier;
        while (first && ts.isQualifiedName(first)) first = first.left;
        add(node.argument.literal.text, [first ? first.text : "*"]);
      }
      ts.forEachChild(node, visit);
    };
    visit(parse(path));
    return uses;
  }

  const files = SCANNED.map((dir) => join(root, dir))
    .filter((dir) => existsSync(dir))
    .flatMap((dir) => listFiles(dir));
  // src/main/index.ts is the main process's entry, not a folder's surface.
  const indexes = files.filter(
    (f) => f.endsWith(`${sep}index.ts`) && f !== join(root, "src", "main", "index.ts"),
  );
  const indexDirs = new Set(indexes.map((f) => dirname(f)));

  /** The folder whose index a file belongs to: the nearest one above it that has an index.ts. */
  function ownerOf(path) {
    for (let dir = dirname(path); dir.startsWith(root); dir = dirname(dir)) {
      if (indexDirs.has(dir)) return dir;
    }
    return null;
  }

  // index file → name → { module, test } uses from outside its folder
  const usage = new Map(indexes.map((f) => [f, new Map()]));
  for (const file of files) {
    for (const { target, names } of importsOf(file)) {
      const used = usage.get(target);
      if (!used || ownerOf(file) === dirname(target)) continue;
      const all = names.includes("*") ? [...exportsOf(target).keys()] : names;
      for (const name of all) {
        const entry = used.get(name) ?? { module: false, test: false };
        if (isTest(root, file)) entry.test = true;
        else entry.module = true;
        used.set(name, entry);
      }
    }
  }

  const figures = { total: 0, module: 0, testsOnly: 0, nothing: 0 };
  const unused = [];
  const starred = [];
  for (const index of indexes) {
    if (
      parse(index).statements.some((s) => ts.isExportDeclaration(s) && !s.exportClause && s.moduleSpecifier)
    ) {
      starred.push(index);
    }
    for (const [name, from] of exportsOf(index)) {
      figures.total += 1;
      const entry = usage.get(index).get(name);
      if (entry?.module) figures.module += 1;
      else if (entry?.test) figures.testsOnly += 1;
      else {
        figures.nothing += 1;
        unused.push({ index, name, from });
      }
    }
  }

  return { figures, unused, starred, indexes, usage, exportsOf, parse, show: (path) => show(root, path) };
}

const show = (root, path) => relative(root, path).split(sep).join("/");
const isTest = (root, path) => /\.test\.ts$/.test(path) || relative(root, path).split(sep)[0] === "e2e";

/** The lines that name each problem, and how to mend it. */
export function problemLines({ unused, starred, show }) {
  const lines = starred.map(
    (index) =>
      `${show(index)} uses "export *". List by name what other folders import, so the surface stays visible.`,
  );
  for (const { index, name, from } of unused) {
    const folder = `${show(dirname(index))}/`;
    const sibling = `./${relative(dirname(index), from).split(sep).join("/").replace(/\.ts$/, ".js")}`;
    lines.push(
      `${show(index)} exports \`${name}\`, which nothing outside ${folder} imports. ` +
        `Remove it from the index; code and tests in ${folder} import it from ${sibling}.`,
    );
  }
  return lines;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = analyseIndexes(resolve(dirname(fileURLToPath(import.meta.url)), ".."));
  const { figures } = result;
  if (process.argv.includes("--report")) {
    console.log(
      `[index-exports] ${figures.total} index exports: ${figures.module} used by another module, ` +
        `${figures.testsOnly} only by tests elsewhere, ${figures.nothing} by nothing outside their folder.`,
    );
  }
  const problems = problemLines(result);
  for (const line of problems) console.error(`[index-exports] ${line}`);
  if (problems.length > 0) process.exit(1);
}
