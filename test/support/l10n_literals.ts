// Finds the source texts that code passes to `l10n` as literals, so a test can check
// that each one has an English result.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

export interface L10nLiteral {
  file: string;
  line: number;
  text: string;
}

/** `l10n('…')` and `AppStringI18n.l10n('…')`; both branches of `l10n(a ? '…' : '…')`. */
export function findL10nLiterals(source: string, file: string): L10nLiteral[] {
  const sourceFile = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, scriptKind(file));
  const found: L10nLiteral[] = [];
  const literalsOf = (node: ts.Expression): ts.Expression[] => {
    if (ts.isParenthesizedExpression(node)) return literalsOf(node.expression);
    if (ts.isConditionalExpression(node))
      return [...literalsOf(node.whenTrue), ...literalsOf(node.whenFalse)];
    return ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) ? [node] : [];
  };
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && isL10nCallee(node.expression) && node.arguments.length > 0) {
      for (const literal of literalsOf(node.arguments[0])) {
        const { line } = sourceFile.getLineAndCharacterOfPosition(literal.getStart(sourceFile));
        found.push({ file, line: line + 1, text: (literal as ts.StringLiteral).text });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sourceFile);
  return found;
}

function isL10nCallee(callee: ts.Expression): boolean {
  if (ts.isIdentifier(callee)) return callee.text === 'l10n';
  return ts.isPropertyAccessExpression(callee) && callee.name.text === 'l10n';
}

function scriptKind(file: string): ts.ScriptKind {
  return file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
}

/** Every .ts and .tsx file under `root` that is not a test, as paths relative to `root`. */
export function listSourceFiles(root: string): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (
        /\.tsx?$/.test(entry.name) &&
        !/\.test\.tsx?$/.test(entry.name) &&
        !entry.name.endsWith('.d.ts')
      ) {
        files.push(relative(root, path));
      }
    }
  };
  walk(root);
  return files.sort();
}

export function findL10nLiteralsUnder(root: string): L10nLiteral[] {
  return listSourceFiles(root).flatMap((file) =>
    findL10nLiterals(readFileSync(join(root, file), 'utf-8'), file),
  );
}
