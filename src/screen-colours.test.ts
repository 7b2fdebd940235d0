import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildAppTheme } from './kit/theme/theme.ts';

// Screens take their colours from the theme's palette; only the theme's own folder writes colours.
const SRC = resolve(import.meta.dirname);
const THEME = join('kit', 'theme');

/**
 * A hex colour ("#fff", "#1a2332", "#1a233280"), a CSS colour function, or a colour property set to a
 * colour's name; not "&#123;" nor "#${n}".
 */
const COLOUR_LITERAL =
  /(?<![&\w])#(?:[0-9a-fA-F]{8}|[0-9a-fA-F]{6}|[0-9a-fA-F]{3,4})\b|\b(?:rgba?|hsla?)\(|\b(?:color|bgcolor|background|backgroundColor|borderColor|fill|stroke)\s*[:=]\s*\{?\s*['"](?:white|black|red|green|blue|orange|yellow|purple|gr[ae]y)['"]/;

/** A quoted sx palette path, e.g. 'text.muted' or "call.control.idle", or the group a path is built on. */
const PALETTE_PATH =
  /['"]((?:text|background|tint|status|line|brand|booking|document|liveStatus|thread|call|overlay|pass|thirdParty|primary|secondary|error|warning|info|success|common)\.[A-Za-z]+(?:\.[A-Za-z]+)*)['"]/g;

function screenFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return relative(SRC, path) === THEME ? [] : screenFiles(path);
    // Tests may pin the exact colours a screen shows.
    return entry.name.endsWith('.tsx') && !entry.name.endsWith('.test.tsx') ? [path] : [];
  });
}

function linesMatching(pattern: RegExp): string[] {
  return screenFiles(SRC).flatMap((file) =>
    readFileSync(file, 'utf8')
      .split('\n')
      .flatMap((line, i) =>
        pattern.test(line) ? [`${relative(SRC, file).split(sep).join('/')}:${i + 1}`] : [],
      ),
  );
}

describe('screen colours', () => {
  it.each([
    ["bgcolor: '#fff'", true],
    ["color: '#1A2332'", true],
    ["border: '1px solid #E2E8F0'", true],
    ["bgcolor: '#1a233280'", true],
    ["bgcolor: 'rgba(0,0,0,0.6)'", true],
    ["color: 'hsl(200 50% 50%)'", true],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a line of a component, as text
    ['label={`#${token}`}', false],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a line of a component, as text
    ["label={`${isDesk ? '~#' : '#'}${token}`}", false],
    ['<span>&#8377;</span>', false],
    ["color: 'text.muted'", false],
    ["bgcolor: 'white'", true],
    ['<path fill="black" />', true],
    ["case 'green':", false],
    ["bgcolor: 'transparent'", false],
  ])('the literal check reads %s as a colour: %s', (line, colour) => {
    expect(COLOUR_LITERAL.test(line)).toBe(colour);
  });

  it('no component outside the theme writes a colour of its own', () => {
    expect(linesMatching(COLOUR_LITERAL)).toEqual([]);
  });

  it("every palette path a component names is in the app's palette", () => {
    const { palette } = buildAppTheme();
    const missing = screenFiles(SRC).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(PALETTE_PATH)].flatMap(([, path]) => {
        let value: unknown = palette;
        for (const key of (path as string).split('.')) value = (value as Record<string, unknown>)?.[key];
        return value === undefined ? [`${relative(SRC, file)}: ${path}`] : [];
      }),
    );
    expect(missing).toEqual([]);
  });
});
