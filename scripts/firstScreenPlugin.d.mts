/*
 * Declares the first-screen plugin's factory for TypeScript code that imports it.
 */
import type { Plugin } from 'vite';

export declare function firstScreen(entry: string): Plugin;
