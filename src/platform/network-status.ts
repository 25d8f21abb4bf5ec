/** The phone's network connection. */
export interface NetworkStatus {
  /** "wifi", "cellular", "none", "unknown"...; undefined when the platform cannot tell. */
  connectionType(): string | undefined;
  /** Registers a handler called on every connect notice; returns a function that unregisters it. */
  onConnect(handler: () => void): () => void;
  onDisconnect(handler: () => void): () => void;
}
