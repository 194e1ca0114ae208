// Lo que las páginas usan del cliente del canal en tiempo real que sirve el servidor mismo
// (/socket.io/socket.io.js): sólo lo revisan las páginas que cargan ese script.

interface CanalTiempoReal {
  on(evento: string, manejador: (...datos: unknown[]) => void): CanalTiempoReal;
  disconnect(): CanalTiempoReal;
}

declare function io(opciones?: { auth?: { token?: string | null } }): CanalTiempoReal;
