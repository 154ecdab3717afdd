// The tie between a route's schema and its contract type, shown firing: the compiler itself
// checks small files beside this one that tie a schema to a contract it matches or not; and
// every route's schema is a tied one.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { TIED_TO } from './body-schema.js';

const here = dirname(fileURLToPath(import.meta.url));
const tsconfig = join(here, '..', '..', 'tsconfig.json');

/**
 * Uses the package's own tsconfig, so the fixtures are held to the same strictness as the
 * backend's code.
 */
function compilerOptions(): ts.CompilerOptions {
  const { config } = ts.readConfigFile(tsconfig, (path) => ts.sys.readFile(path));
  return ts.parseJsonConfigFileContent(config, ts.sys, dirname(tsconfig)).options;
}

/** The compiler's errors for a file of this folder with this text, which exists only in memory. */
function errorsOf(text: string): string[] {
  // The path lies in this folder so that the fixture's import of `./body-schema.js` resolves to
  // the real module; nothing is written to disk.
  const file = join(here, 'tie-fixture.ts');
  const options = compilerOptions();
  const host = ts.createCompilerHost(options);
  // The host's own functions are kept before they are replaced below; calling `host.readFile` from
  // inside its replacement would recurse without end.
  const readFile = host.readFile.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  // Each of the three replacements answers for the fixture's path alone and passes other paths on,
  // so the libraries and `body-schema.ts` are read from disk.
  host.fileExists = (path) => path === file || ts.sys.fileExists(path);
  host.readFile = (path) => (path === file ? text : readFile(path));
  host.getSourceFile = (path, language, ...rest) =>
    path === file ? ts.createSourceFile(path, text, language) : getSourceFile(path, language, ...rest);
  const program = ts.createProgram([file], options, host);
  // Asking for the fixture's source file keeps errors located in other files out of the result.
  return ts
    .getPreEmitDiagnostics(program, program.getSourceFile(file))
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
}

/**
 * Both arguments are pasted in as source text: `contract` is the body of an interface and `fields`
 * the inside of an object literal, so a typing slip in either shows up as a compiler error too.
 */
const fixture = (contract: string, fields: string) => `
import * as z from 'zod/mini';
import { bodyOf, exactBody, shortText } from './body-schema.js';
interface Contract ${contract}
export const Body = bodyOf<Contract>()(exactBody({ ${fields} }));
`;

describe('a schema tied to its contract type', () => {
  it('compiles when the schema hands over exactly the contract, optional and nullable fields included', () => {
    const fields = 'name: shortText(), note: z.optional(z.nullable(shortText())), tags: z.array(shortText())';
    expect(errorsOf(fixture('{ name: string; note?: string | null; tags: string[] }', fields))).toEqual([]);
  }, 60_000);

  // Each row breaks the tie in one way. In the first, the schema's output has an optional `note`
  // the contract lacks; plain assignability would let that pass, while `SameShape` compares field
  // for field and yields false.
  it.each([
    [
      'a field the contract lacks, even an optional one',
      '{ name: string }',
      'name: shortText(), note: z.optional(shortText())',
    ],
    ['a field the schema lacks', '{ name: string; note: string }', 'name: shortText()'],
    ['a field of another type', '{ name: number }', 'name: shortText()'],
    ['a field optional on one side only', '{ name?: string }', 'name: shortText()'],
    ['null allowed on one side only', '{ name: string | null }', 'name: shortText()'],
  ])(
    'does not compile with %s',
    (_case, contract, fields) => {
      const errors = errorsOf(fixture(contract, fields));
      // Exactly one error shows that the rest of the fixture compiles, so the mismatch alone is
      // what the compiler refuses.
      expect(errors).toHaveLength(1);
      expect(errors[0]).toContain('the body of this schema differs from its contract type');
    },
    60_000,
  );
});

/** Where a route's body or query is given a schema that `bodyOf` did not tie: "file: Decorator(schema)". */
function untiedSchemas(): string[] {
  const source = join(here, '..');
  const controllers = readdirSync(source, { recursive: true, encoding: 'utf8' })
    .filter((path) => path.endsWith('.controller.ts'))
    .map((path) => join(source, path));
  // One program covers the controllers and what they import, because the checker needs the
  // schemas' declarations to know their types.
  const program = ts.createProgram(controllers, compilerOptions());
  const checker = program.getTypeChecker();
  const untied: string[] = [];
  const visit = (node: ts.Node, file: string) => {
    if (ts.isDecorator(node) && ts.isCallExpression(node.expression)) {
      const [options] = node.expression.arguments;
      const schema =
        options && ts.isObjectLiteralExpression(options)
          ? options.properties.find((property) => property.name?.getText() === 'schema')
          : undefined;
      if (schema && ts.isPropertyAssignment(schema)) {
        const type = checker.getTypeAtLocation(schema.initializer);
        // The mark is an optional property in the type `bodyOf` returns and is never set on the
        // value, so it can be found through the type checker but not by inspecting the schema at
        // run time.
        if (!type.getProperty(TIED_TO)) untied.push(`${file}: ${node.expression.getText()}`);
      }
    }
    ts.forEachChild(node, (child) => visit(child, file));
  };
  // Cutting the source folder and its separator leaves a short path such as
  // `settings/settings.controller.ts` in the report.
  for (const file of controllers) visit(program.getSourceFile(file)!, file.slice(source.length + 1));
  return untied;
}

// Comparing with an empty list makes a failure print the file and decorator of each untied schema.
it('every route takes its body and query through a schema tied to its contract type', () => {
  expect(untiedSchemas()).toEqual([]);
}, 120_000);
