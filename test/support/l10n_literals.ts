// Finds the source texts that code hands, as literals, to `l10n` or to a view or helper of
// the kit that translates the text it is given, so a test can check that each one has an
// English result.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

export interface L10nLiteral {
  file: string;
  line: number;
  /** For a template or a sum, its literal parts with "1" for every part filled in at run time. */
  text: string;
}

// The kit's APIs that pass a text argument through l10n. A new one belongs here.
const callSinks: readonly { callee: string; argument: number; properties?: readonly string[] }[] = [
  { callee: 'l10n', argument: 0 },
  { callee: 'AppToast.show', argument: 1 },
  {
    callee: 'showAppConfirmDialog',
    argument: 1,
    properties: ['title', 'message', 'confirmLabel', 'cancelLabel'],
  },
  { callee: 'showAppInfoDialog', argument: 1, properties: ['title', 'message', 'actionLabel'] },
  { callee: 'localizeAppTextContextMenuItems', argument: 0, properties: ['label'] },
  // The workbench's toast and the leave question of its forms.
  { callee: 'showWorkbenchMessage', argument: 1 },
  { callee: 'useLeaveConfirmation', argument: 2, properties: ['title', 'message'] },
];
const jsxSinks: ReadonlyMap<string, readonly string[]> = new Map([
  ['DialogActionLabel', ['label']],
  ['AppPageBar', ['title']],
  ['AppWebViewPage', ['title']],
  // The workbench's shared views and the form pieces of its task and approval pages.
  ['WorkbenchSectionTitle', ['title']],
  ['WorkbenchSubmitBar', ['label']],
  ['WorkbenchLoadingState', ['label']],
  ['WorkbenchEmptyState', ['message']],
  ['WorkbenchErrorState', ['message']],
  ['GreyNote', ['text']],
  ['WorkbenchFormField', ['label']],
  ['MemberPickerTile', ['label']],
  ['ApprovalTextField', ['hint', 'semantics']],
  ['ApprovalDropDown', ['hint', 'semantics', 'helper']],
  ['ApprovalDateTile', ['label']],
  ['ApprovalLine', ['label']],
]);
/** Routes whose parameters carry a translated text: the web view page's title. */
const routeSinks: ReadonlyMap<string, readonly string[]> = new Map([['appWebViewRouteName', ['title']]]);
/** Tables and constants whose every text the kit translates when it shows it. */
const translatedTables = new Set([
  'AppPermissionCopy',
  'sourceLabels',
  'webPageLoadFailedText',
  'unsupportedLinkText',
  // The call session's status lines, which the call page and the call notification show.
  'CallStatusText',
]);

/** What a run-time part of a template or a sum reads as; every pattern rule's groups take it. */
const filledIn = '1';

interface Found {
  node: ts.Node;
  text: string;
}

export function findL10nLiterals(source: string, file: string): L10nLiteral[] {
  const sourceFile = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, scriptKind(file));
  const constants = constantsOf(sourceFile);
  const found: Found[] = [];

  const textsOf = (node: ts.Expression, depth = 0): Found[] => {
    if (depth > 8) return [];
    const next = (expression: ts.Expression) => textsOf(expression, depth + 1);
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))
      return [{ node, text: node.text }];
    if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node))
      return next(node.expression);
    if (ts.isConditionalExpression(node)) return [...next(node.whenTrue), ...next(node.whenFalse)];
    if (ts.isBinaryExpression(node)) {
      const operator = node.operatorToken.kind;
      if (operator === ts.SyntaxKind.QuestionQuestionToken || operator === ts.SyntaxKind.BarBarToken)
        return [...next(node.left), ...next(node.right)];
      if (operator === ts.SyntaxKind.PlusToken) return sampleOf(node);
      return [];
    }
    if (ts.isTemplateExpression(node)) return sampleOf(node);
    if (ts.isIdentifier(node)) {
      const value = constants.get(node.text);
      return value != null && value !== node ? next(value) : [];
    }
    if (ts.isPropertyAccessExpression(node) && ts.isIdentifier(node.expression)) {
      const table = constants.get(node.expression.text);
      const member =
        table != null && ts.isObjectLiteralExpression(table) ? propertyOf(table, node.name.text) : null;
      return member != null ? next(member) : [];
    }
    if (ts.isElementAccessExpression(node) && ts.isIdentifier(node.expression)) {
      const table = constants.get(node.expression.text);
      if (table == null) return [];
      if (ts.isObjectLiteralExpression(table)) return valuesOf(table).flatMap(next);
      if (ts.isArrayLiteralExpression(table)) return table.elements.flatMap(next);
    }
    return [];
  };

  const propertyTextsOf = (node: ts.Expression, properties: readonly string[]): Found[] => {
    if (ts.isArrayLiteralExpression(node))
      return node.elements.flatMap((element) => propertyTextsOf(element, properties));
    if (!ts.isObjectLiteralExpression(node)) return [];
    return properties.flatMap((name) => {
      const value = propertyOf(node, name);
      return value != null ? textsOf(value) : [];
    });
  };

  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node)) {
      for (const sink of callSinks) {
        const argument = node.arguments[sink.argument];
        if (argument == null || !calleeMatches(node.expression, sink.callee)) continue;
        found.push(
          ...(sink.properties != null
            ? propertyTextsOf(argument, sink.properties)
            : textsOf(argument).concat(mappedTextsOf(argument))),
        );
      }
      const [route, params] = node.arguments;
      const routeProperties =
        route != null && ts.isIdentifier(route) ? routeSinks.get(route.text) : undefined;
      if (routeProperties != null && params != null) found.push(...propertyTextsOf(params, routeProperties));
    }
    if (ts.isJsxOpeningElement(node) || ts.isJsxSelfClosingElement(node)) {
      const attributes = jsxSinks.get(node.tagName.getText(sourceFile)) ?? [];
      for (const attribute of node.attributes.properties) {
        if (!ts.isJsxAttribute(attribute) || !attributes.includes(attribute.name.getText(sourceFile)))
          continue;
        const value = attribute.initializer;
        if (value == null) continue;
        if (ts.isStringLiteral(value)) found.push({ node: value, text: value.text });
        else if (ts.isJsxExpression(value) && value.expression != null)
          found.push(...textsOf(value.expression));
      }
    }
    if (
      ts.isVariableDeclaration(node) &&
      ts.isIdentifier(node.name) &&
      translatedTables.has(node.name.text)
    ) {
      if (node.initializer != null) found.push(...leavesOf(node.initializer));
    }
    ts.forEachChild(node, visit);
  };

  // `LIST.map((text) => … l10n(text) …)` over a list of this file: each of its texts.
  const mappedTextsOf = (argument: ts.Expression): Found[] => {
    if (!ts.isIdentifier(argument)) return [];
    for (let scope: ts.Node | undefined = argument.parent; scope != null; scope = scope.parent) {
      if (!ts.isArrowFunction(scope) && !ts.isFunctionExpression(scope)) continue;
      const parameter = scope.parameters[0];
      const call = scope.parent;
      if (
        parameter == null ||
        !ts.isIdentifier(parameter.name) ||
        parameter.name.text !== argument.text ||
        !ts.isCallExpression(call) ||
        call.arguments[0] !== scope ||
        !ts.isPropertyAccessExpression(call.expression) ||
        !['map', 'forEach', 'flatMap'].includes(call.expression.name.text)
      )
        return [];
      const list = call.expression.expression;
      const values = ts.isIdentifier(list) ? constants.get(list.text) : list;
      return values != null && ts.isArrayLiteralExpression(values)
        ? values.elements.flatMap((e) => textsOf(e))
        : [];
    }
    return [];
  };

  visit(sourceFile);
  // A text reached twice (a table that a call also names) is one text to check.
  const seen = new Set<string>();
  return found.flatMap(({ node, text }) => {
    const key = `${node.pos}:${text}`;
    if (text === '' || seen.has(key)) return [];
    seen.add(key);
    const { line } = sourceFile.getLineAndCharacterOfPosition(node.getStart(sourceFile));
    return [{ file, line: line + 1, text }];
  });
}

/** A template or a sum as it reads at run time; nothing when it has no literal text of its own. */
function sampleOf(node: ts.TemplateExpression | ts.BinaryExpression): Found[] {
  const literal: string[] = [];
  const parts = (part: ts.Expression): string => {
    if (ts.isStringLiteral(part) || ts.isNoSubstitutionTemplateLiteral(part)) {
      literal.push(part.text);
      return part.text;
    }
    if (ts.isParenthesizedExpression(part)) return parts(part.expression);
    if (ts.isBinaryExpression(part) && part.operatorToken.kind === ts.SyntaxKind.PlusToken)
      return parts(part.left) + parts(part.right);
    if (ts.isTemplateExpression(part)) {
      literal.push(part.head.text, ...part.templateSpans.map((span) => span.literal.text));
      return part.head.text + part.templateSpans.map((span) => filledIn + span.literal.text).join('');
    }
    return filledIn;
  };
  const text = parts(node);
  return literal.join('').trim() === '' ? [] : [{ node, text }];
}

/** The top-level constants of a file by name, with what they are set to. */
function constantsOf(sourceFile: ts.SourceFile): Map<string, ts.Expression> {
  const constants = new Map<string, ts.Expression>();
  for (const statement of sourceFile.statements) {
    const declarations = ts.isVariableStatement(statement) ? statement.declarationList : null;
    if (declarations == null || (declarations.flags & ts.NodeFlags.Const) === 0) continue;
    for (const declaration of declarations.declarations) {
      if (ts.isIdentifier(declaration.name) && declaration.initializer != null)
        constants.set(declaration.name.text, unwrapped(declaration.initializer));
    }
  }
  return constants;
}

function unwrapped(node: ts.Expression): ts.Expression {
  return ts.isAsExpression(node) || ts.isSatisfiesExpression(node) || ts.isParenthesizedExpression(node)
    ? unwrapped(node.expression)
    : node;
}

function propertyOf(object: ts.ObjectLiteralExpression, name: string): ts.Expression | null {
  for (const property of object.properties) {
    if (ts.isPropertyAssignment(property) && propertyName(property.name) === name)
      return property.initializer;
  }
  return null;
}

function valuesOf(object: ts.ObjectLiteralExpression): ts.Expression[] {
  return object.properties.flatMap((property) =>
    ts.isPropertyAssignment(property) ? [property.initializer] : [],
  );
}

function propertyName(name: ts.PropertyName): string | null {
  return ts.isIdentifier(name) || ts.isStringLiteral(name) || ts.isNumericLiteral(name) ? name.text : null;
}

/** Every text of a table: strings, and the strings inside its objects and lists. */
function leavesOf(node: ts.Expression): Found[] {
  const value = unwrapped(node);
  if (ts.isStringLiteral(value) || ts.isNoSubstitutionTemplateLiteral(value))
    return [{ node: value, text: value.text }];
  if (ts.isObjectLiteralExpression(value)) return valuesOf(value).flatMap(leavesOf);
  if (ts.isArrayLiteralExpression(value)) return value.elements.flatMap(leavesOf);
  return [];
}

/** "l10n" also stands for any `.l10n` (`AppStringI18n.l10n`); a dotted name must match in full. */
function calleeMatches(callee: ts.Expression, name: string): boolean {
  if (name === 'l10n') {
    if (ts.isIdentifier(callee)) return callee.text === 'l10n';
    return ts.isPropertyAccessExpression(callee) && callee.name.text === 'l10n';
  }
  const [object, member] = name.split('.');
  if (member == null) return ts.isIdentifier(callee) && callee.text === object;
  return (
    ts.isPropertyAccessExpression(callee) &&
    callee.name.text === member &&
    ts.isIdentifier(callee.expression) &&
    callee.expression.text === object
  );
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
