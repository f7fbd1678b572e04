// The open sockets of each session, so that signing out ends all of them at once.

export interface SessionSocket {
  /** Closes the socket because its session ended. */
  sessionEnded(): void;
}

export class SessionSockets {
  private readonly bySession = new Map<string, Set<SessionSocket>>();

  join(session: string, socket: SessionSocket): void {
    let set = this.bySession.get(session);
    if (!set) {
      set = new Set();
      this.bySession.set(session, set);
    }
    set.add(socket);
  }

  leave(session: string, socket: SessionSocket): void {
    const set = this.bySession.get(session);
    if (!set?.delete(socket)) return;
    if (set.size === 0) this.bySession.delete(session);
  }

  /** Ends every socket of `session` but `except`. */
  end(session: string, except: SessionSocket | null): void {
    const set = this.bySession.get(session);
    if (!set) return;
    this.bySession.delete(session);
    for (const socket of set) if (socket !== except) socket.sessionEnded();
  }
}
