/** Stops following the keyboard. */
export type PararDeSeguir = () => void;

/** The phone's on-screen keyboard. */
export abstract class KeyboardAdapter {
  /**
   * Calls `aoAbrir` each time the keyboard has opened, with its height in CSS pixels (the web view has
   * shrunk by about that much by then). Returns the way to stop.
   */
  abstract aoAbrirTeclado(aoAbrir: (altura: number) => void): PararDeSeguir;
}
