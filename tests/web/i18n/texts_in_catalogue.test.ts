// Every text the app shows comes from the message catalogue: no Chinese outside its source
// table, no words written straight into a screen's markup. The sources are read with the
// TypeScript parser, so comments and regular expressions do not count.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '../../..');
// Han characters, and the CJK punctuation and full-width forms that go with them.
const HAN = /[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/u;
const LETTER = /\p{L}/u;
const CATALOGUE_SOURCE = 'src/core/i18n/messages_zh.ts';
/** Han text that is not shown: the sample that makes the browser load the Chinese font's glyphs. */
const NOT_SHOWN = new Set(['src/web/terminal/terminal_fonts.ts:中文字符']);
/** Attributes that carry what a user reads or hears. */
const TEXT_ATTRIBUTES = new Set(['label', 'title', 'subtitle', 'placeholder', 'aria-label', 'tooltip', 'text', 'header', 'message', 'confirmText', 'alt']);
/** Words shown as they are in every language. */
const SAME_IN_EVERY_LANGUAGE = new Set(['Halvek']);

interface Finding {
  kind: 'han' | 'markup';
  text: string;
}

/** The shown texts of one source file that do not come from the catalogue. */
function uncataloguedTexts(fileName: string, source: string): Finding[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, fileName.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: Finding[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateHead(node)
      || ts.isTemplateMiddle(node) || ts.isTemplateTail(node) || ts.isJsxText(node)) {
      if (HAN.test(node.text)) found.push({ kind: 'han', text: node.text.trim() });
    }
    if (ts.isJsxText(node) && LETTER.test(node.text) && !SAME_IN_EVERY_LANGUAGE.has(node.text.trim())) {
      found.push({ kind: 'markup', text: node.text.trim() });
    }
    if (ts.isJsxAttribute(node) && node.initializer !== undefined && ts.isStringLiteral(node.initializer)) {
      const name = node.name.getText(file);
      const text = node.initializer.text;
      if (TEXT_ATTRIBUTES.has(name) && LETTER.test(text) && !SAME_IN_EVERY_LANGUAGE.has(text)) found.push({ kind: 'markup', text });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function sources(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(ts|tsx|css)$/.test(e.name))
    .map((e) => relative(ROOT, join(e.parentPath, e.name)));
}

describe('uncataloguedTexts', () => {
  it('finds Chinese in strings, templates and markup, not in comments or patterns', () => {
    const source = [
      '// 注释',
      '/** 文档 */',
      "const a = '中文';",
      'const b = `${a} 个`;',
      'const c = /[一-鿿]/;',
      "const d = 'plain';",
      'const e = <p title="标题">正文 {a}</p>;',
      'const f = <span aria-label="Close">Halvek</span>;',
      'const g = <b>{t.x}</b>;',
    ].join('\n');
    expect(uncataloguedTexts('fixture.tsx', source)).toEqual([
      { kind: 'han', text: '中文' },
      { kind: 'han', text: '个' },
      { kind: 'markup', text: '标题' },
      { kind: 'han', text: '标题' },
      { kind: 'han', text: '正文' },
      { kind: 'markup', text: '正文' },
      { kind: 'markup', text: 'Close' },
    ]);
  });
});

describe('the app\'s texts', () => {
  const files = [...sources('src/web'), ...sources('src/core')].filter((f) => f !== CATALOGUE_SOURCE);

  it('reads the sources of both halves', () => {
    expect(files).toContain('src/web/pages/home_page.tsx');
    expect(files).toContain('src/core/voice/voice_overlay_text.ts');
  });

  it('come from the catalogue: no text is written into a screen or a message directly', () => {
    const left: string[] = [];
    for (const file of files) {
      const source = readFileSync(join(ROOT, file), 'utf8');
      if (file.endsWith('.css')) {
        // Shown text in a style sheet can only be generated content.
        const rules = source.replace(/\/\*[\s\S]*?\*\//g, '');
        if (HAN.test(rules)) left.push(`${file}: Chinese in generated content`);
        continue;
      }
      for (const f of uncataloguedTexts(file, source)) {
        if (f.kind === 'han' && NOT_SHOWN.has(`${file}:${f.text}`)) continue;
        left.push(`${file}: ${f.text}`);
      }
    }
    expect(left).toEqual([]);
  });
});
