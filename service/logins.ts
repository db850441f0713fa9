import { LOGIN_LIFETIME_MS, readLoginToken, signLoginToken, type LoginClaims } from './token';

export interface LoginAuthorityDeps {
  /** This instance's signing key: random per start, so no key is ever built in or stored. */
  secret: Buffer;
  now: () => number;
  defaultUsername: string;
  defaultRoom: string;
  newRoomId: () => string;
}

/** Mints and checks login tokens, and remembers which room each local account has. */
export class LoginAuthority {
  private generation = 0;
  private readonly rooms = new Map<string, string>();

  constructor(private readonly deps: LoginAuthorityDeps) {
    this.rooms.set(deps.defaultUsername, deps.defaultRoom);
  }

  roomOf(username: string): string {
    let room = this.rooms.get(username);
    if (room === undefined) {
      room = this.deps.newRoomId();
      this.rooms.set(username, room);
    }
    return room;
  }

  issue(username: string): string {
    const issuedAt = Math.floor(this.deps.now() / 1000);
    return signLoginToken(this.deps.secret, {
      username,
      roomId: this.roomOf(username),
      issuedAt,
      expiresAt: issuedAt + LOGIN_LIFETIME_MS / 1000,
      generation: this.generation,
    });
  }

  /** The claims of a token that this instance made, that has not expired and was not expired by hand. */
  verify(token: string | undefined): LoginClaims | undefined {
    const claims = readLoginToken(this.deps.secret, token);
    if (claims === undefined || claims.generation !== this.generation) return undefined;
    return claims.expiresAt * 1000 > this.deps.now() ? claims : undefined;
  }

  /** Every login issued so far stops working; new logins work. */
  expireAll(): void {
    this.generation += 1;
  }
}
