import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** One method as the Android bridge announces it: `rtype` is left out for "none". */
export interface PluginMethodHeader {
  readonly name: string;
  readonly rtype?: 'promise' | 'callback';
}

/** What the Android bridge tells the page about one native plugin (window.Capacitor.PluginHeaders). */
export interface PluginHeader {
  readonly name: string;
  readonly methods: readonly PluginMethodHeader[];
}

const ROOT = resolve(import.meta.dirname, '..');
export const CAPACITOR_ANDROID_SOURCES = join(
  ROOT,
  'node_modules/@capacitor/android/capacitor/src/main',
);

/** The text from the "(" at `open` to its matching ")", skipping string and char literals. */
function balancedParens(text: string, open: number): string {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const char = text[i];
    if (char === '"' || char === "'") {
      for (i++; i < text.length && text[i] !== char; i++) if (text[i] === '\\') i++;
    } else if (char === '(') depth++;
    else if (char === ')' && --depth === 0) return text.slice(open + 1, i);
  }
  throw new Error('unbalanced parentheses in a plugin annotation');
}

function returnType(argumentsText: string): PluginMethodHeader['rtype'] | 'none' {
  const found = /RETURN_(PROMISE|CALLBACK|NONE)|"(promise|callback|none)"/.exec(argumentsText);
  const value = (found?.[1] ?? found?.[2] ?? 'promise').toLowerCase();
  return value as 'promise' | 'callback' | 'none';
}

/**
 * The `@PluginMethod` methods declared in one Java or Kotlin source, in source order: the
 * annotation, any further annotations and modifiers, then `void name(` or `fun name(`.
 */
export function pluginMethodsIn(source: string): PluginMethodHeader[] {
  const methods: PluginMethodHeader[] = [];
  const marker = /@PluginMethod\b/g;
  for (let found = marker.exec(source); found !== null; found = marker.exec(source)) {
    let rest = source.slice(found.index + found[0].length);
    let rtype: ReturnType<typeof returnType> = 'promise';
    const open = /^\s*\(/.exec(rest);
    if (open !== null) {
      const inner = balancedParens(rest, open[0].length - 1);
      rtype = returnType(inner);
      rest = rest.slice(rest.indexOf(inner) + inner.length + 1);
    }
    const declaration =
      /^\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:(?:public|protected|override|open|final)\s+)*(?:void|fun)\s+(\w+)\s*\(/.exec(
        rest,
      );
    if (declaration?.[1] === undefined)
      throw new Error('a @PluginMethod without a method after it');
    methods.push(rtype === 'none' ? { name: declaration[1] } : { name: declaration[1], rtype });
  }
  return methods;
}

/**
 * The plugin name of a source's `@CapacitorPlugin`, or null when it has none: its `name`, or the
 * class's own name when the annotation gives none (as the bridge's PluginHandle does).
 */
export function pluginNameIn(source: string): string | null {
  const found = /@CapacitorPlugin\b(\s*\()?/.exec(source);
  if (found === null) return null;
  let after = found.index + found[0].length;
  if (found[1] !== undefined) {
    const inner = balancedParens(source, after - 1);
    const name = /\bname\s*=\s*"([^"]+)"/.exec(inner);
    if (name?.[1] !== undefined) return name[1];
    after += inner.length + 1;
  }
  const declared = /\bclass\s+(\w+)/.exec(source.slice(after));
  if (declared?.[1] === undefined) throw new Error('@CapacitorPlugin without a class');
  return declared[1];
}

function sourceFiles(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder).flatMap((entry) => {
    const path = join(folder, entry);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(java|kt)$/.test(entry) ? [path] : [];
  });
}

/** The methods every plugin inherits from Capacitor's Plugin class, as the bridge lists them. */
function basePluginMethods(): PluginMethodHeader[] {
  const source = readFileSync(join(CAPACITOR_ANDROID_SOURCES, 'java/com/getcapacitor/Plugin.java'));
  return pluginMethodsIn(source.toString('utf8'));
}

/**
 * The headers of the plugins whose sources are under `folders`: each `@CapacitorPlugin` class
 * with its own methods, followed by the inherited ones it does not override (the bridge lists
 * every public annotated method of the class, inherited ones included).
 */
export function pluginHeadersIn(folders: readonly string[]): PluginHeader[] {
  const inherited = basePluginMethods();
  const headers: PluginHeader[] = [];
  for (const file of folders.flatMap(sourceFiles)) {
    const source = readFileSync(file, 'utf8');
    const name = pluginNameIn(source);
    if (name === null) continue;
    const own = pluginMethodsIn(source);
    const names = new Set(own.map((method) => method.name));
    headers.push({ name, methods: [...own, ...inherited.filter((m) => !names.has(m.name))] });
  }
  return headers;
}

/** The Android source folder of every Capacitor plugin among the app's dependencies. */
function pluginSourceFolders(root = ROOT): string[] {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  return Object.keys(manifest.dependencies ?? {}).flatMap((name) => {
    const folder = join(root, 'node_modules', name);
    const pkg = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as {
      capacitor?: { android?: { src?: string } };
    };
    const src = pkg.capacitor?.android?.src;
    return src === undefined ? [] : [join(folder, src, 'src/main')];
  });
}

/**
 * Every plugin the Android app registers: Capacitor's own (cookies, WebView, HTTP, system bars),
 * those of the dependencies, and the app's own plugins under android/app.
 */
export function androidPluginHeaders(root = ROOT): PluginHeader[] {
  return pluginHeadersIn([
    join(CAPACITOR_ANDROID_SOURCES, 'java/com/getcapacitor/plugin'),
    ...pluginSourceFolders(root),
    join(root, 'android/app/src/main/java'),
  ]);
}
