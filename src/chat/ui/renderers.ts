// The message list draws each message with the renderer of its kind. Every file in
// ./renderers is one renderer and names the kinds it draws (`export const kinds = [...]` in a
// plain <script> block), so a new kind plugs in by adding its file, without touching the list.
// Every renderer takes the props `item` (the ChatMessage) and `self` (an own message).
import { markRaw, type Component } from 'vue';
import Fallback from './renderers/FallbackMessage.vue';
import './bubble.css';

interface RendererModule {
  default: Component;
  kinds?: readonly string[];
}

const registry = new Map<string, Component>();

/** Adds or replaces the renderer of a kind. */
export function registerRenderer(kind: string, component: Component): void {
  registry.set(kind, markRaw(component));
}

const files = import.meta.glob<RendererModule>('./renderers/*.vue', { eager: true });
for (const mod of Object.values(files)) for (const kind of mod.kinds ?? []) registerRenderer(kind, mod.default);

/** The renderer of a kind; the fallback for a kind nobody draws. */
export function rendererFor(kind: unknown): Component {
  return (typeof kind === 'string' && registry.get(kind)) || Fallback;
}

export function hasRenderer(kind: string): boolean {
  return registry.has(kind);
}
