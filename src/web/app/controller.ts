/**
 * Lifecycle hooks of an object held by the dependency registry: `onInit` runs right after the registry
 * creates or receives it, `onClose` when the registry removes it.
 */
export abstract class KiroController {
  onInit(): void {}

  onClose(): void {}
}

export interface Lifecycle {
  onInit?(): void;
  onClose?(): void;
}
