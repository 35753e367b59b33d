/*
 * Builds the console's HTML from the client build's manifest and keeps the last result in memory.
 * Each request checks the manifest's modification time, so a rebuild is picked up without a
 * restart. When no usable build is found, a fixed notice page is returned instead of an error.
 */
import fs from 'node:fs';
import path from 'node:path';

// The console is a script entry of the app's build (`src/staff/main.ts`); its page is written
// here from the build manifest.
const ENTRY = 'src/staff/main.ts';

interface Chunk {
  file: string;
  css?: string[];
  imports?: string[];
}

const NOT_BUILT = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Brisel 管理后台</title></head>
<body><p>管理后台尚未构建：请先运行 <code>npm run build</code>。</p></body></html>`;

/**
 * Holds one page, valid only for the same manifest path and modification time.
 */
let cached: { file: string; mtimeMs: number; html: string } | undefined;

/**
 * Writes each special character as a numeric reference, so & becomes &#38;. Single quotes are left
 * alone, so the result belongs in double-quoted attributes.
 */
function escape(s: string): string {
  return s.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function staffPageHtml(manifest: Record<string, Chunk>): string | null {
  const entry = manifest[ENTRY];
  if (!entry) return null;
  const scripts: string[] = [];
  const styles: string[] = [];
  const seen = new Set<string>();
  const walk = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || seen.has(key)) return;
    // Marked before the imports are walked, so chunks that import each other end the recursion and
    // a shared chunk is listed once.
    seen.add(key);
    // Imports go first, so a dependency's styles come before those of the chunk that uses it and
    // the latter can override them.
    for (const dep of chunk.imports ?? []) walk(dep);
    styles.push(...(chunk.css ?? []));
    // The entry is left out because it gets its own script tag.
    if (key !== ENTRY) scripts.push(chunk.file);
  };
  walk(ENTRY);
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<link rel="icon" href="/static/logo.png">
<title>Brisel 管理后台</title>
${[...new Set(styles)].map((f) => `<link rel="stylesheet" crossorigin href="/${escape(f)}">`).join('\n')}
${scripts.map((f) => `<link rel="modulepreload" crossorigin href="/${escape(f)}">`).join('\n')}
<script type="module" crossorigin src="/${escape(entry.file)}"></script>
</head>
<body><div id="staff"></div></body>
</html>
`;
}

/** The console's page from the built client, or a note that it is not built. */
export async function staffPage(clientDir: string | undefined): Promise<string> {
  if (!clientDir) return NOT_BUILT;
  const file = path.join(path.resolve(clientDir), '.vite', 'manifest.json');
  try {
    const { mtimeMs } = await fs.promises.stat(file);
    if (cached?.file === file && cached.mtimeMs === mtimeMs) return cached.html;
    const manifest = JSON.parse(await fs.promises.readFile(file, 'utf8')) as Record<string, Chunk>;
    const html = staffPageHtml(manifest) ?? NOT_BUILT;
    cached = { file, mtimeMs, html };
    return html;
  } catch {
    // A missing or unreadable manifest ends here without touching the cache, so the next request
    // tries again.
    return NOT_BUILT;
  }
}
