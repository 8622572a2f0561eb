/*
 * Declares the palette style sheet plugin's factory for TypeScript importers.
 */
import type { Plugin } from 'vite';

export declare function paletteSheet(paletteModule: string): Plugin;
