/*
 * Checks how plugin headers are read from Java and Kotlin sources, first on two short snippets
 * with known answers, then on the installed Capacitor packages and the app's own plugins. The
 * second part needs the dependencies in node_modules and names only some plugins and methods, so
 * further ones do not break it.
 */
import { describe, expect, it } from 'vitest';
import { androidPluginHeaders, pluginMethodsIn, pluginNameIn } from './pluginHeaders';

describe('plugin headers from the plugin sources', () => {
  it.each([
    [
      'Java, with further annotations between',
      '@CapacitorPlugin(name = "Demo", permissions = { @Permission(alias = "x", strings = {}) })\n' +
        'public class DemoPlugin extends Plugin {\n' +
        '  @PluginMethod(returnType = PluginMethod.RETURN_NONE)\n  public void quiet(PluginCall c) {}\n' +
        '  @PluginMethod\n  @SuppressWarnings("x")\n  public void ask(PluginCall c) {}\n' +
        '  @PluginMethod(returnType = PluginMethod.RETURN_CALLBACK) public void watch(PluginCall c) {}\n}',
      'Demo',
      [{ name: 'quiet' }, { name: 'ask', rtype: 'promise' }, { name: 'watch', rtype: 'callback' }],
    ],
    [
      'Kotlin, named by its class',
      '@CapacitorPlugin\nclass Demo : Plugin() {\n  @PluginMethod\n  override fun ask(call: PluginCall) {}\n}',
      'Demo',
      [{ name: 'ask', rtype: 'promise' }],
    ],
  ])('reads %s', (_case, source, name, methods) => {
    expect(pluginNameIn(source)).toBe(name);
    // The order counts here: methods must come out as they stand in the source.
    expect(pluginMethodsIn(source)).toEqual(methods);
  });

  it('finds the plugins the app calls, with their methods and the inherited ones', () => {
    const headers = new Map(androidPluginHeaders().map((header) => [header.name, header]));
    // Turns a plugin's methods into a record from name to return type, with "none" where rtype is
    // left out. An unknown plugin gives an empty record, so the match fails on the missing names.
    const methods = (name: string) =>
      Object.fromEntries(
        (headers.get(name)?.methods ?? []).map((m) => [m.name, m.rtype ?? 'none']),
      );
    expect(methods('Camera')).toMatchObject({ takePhoto: 'promise', chooseFromGallery: 'promise' });
    expect(methods('Filesystem')).toMatchObject({
      getUri: 'promise',
      writeFile: 'promise',
      readFileInChunks: 'callback',
    });
    expect(methods('App')).toMatchObject({ getInfo: 'promise', addListener: 'none' });
    expect(methods('InstallPermission')).toMatchObject({ check: 'promise', request: 'promise' });
    for (const name of ['KeepAwake', 'Clipboard', 'FileTransfer', 'FileOpener', 'NativeSettings'])
      expect(headers.has(name), name).toBe(true);
    expect(headers.has('CapacitorHttp')).toBe(true);
  });
});
