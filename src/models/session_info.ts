/**
 * The logged-in user as the account settings page shows it: the id, the chat API key, the name and
 * the avatar path. Immutable. The API key is a credential: the text form and Node's inspection
 * leave it out, so that printing the record never reveals it.
 */
export class SessionInfo {
  readonly userId: number;
  readonly apiKey: string;
  /** The name's whole text content, untrimmed. */
  readonly username: string;
  /** The avatar's "src", whole and unchanged. */
  readonly avatarPath: string;

  constructor(fields: { userId: number; apiKey: string; username: string; avatarPath: string }) {
    this.userId = fields.userId;
    this.apiKey = fields.apiKey;
    this.username = fields.username;
    this.avatarPath = fields.avatarPath;
    Object.freeze(this);
  }

  toString(): string {
    return (
      `SessionInfo {\n\tuserId: ${this.userId}` +
      `\n\tapiKey: <hidden>` +
      `\n\tusername: ${this.username}` +
      `\n\tavatarPath: ${this.avatarPath}` +
      `\n}`
    );
  }

  toJSON(): Record<string, unknown> {
    return {
      userId: this.userId,
      apiKey: '<hidden>',
      username: this.username,
      avatarPath: this.avatarPath,
    };
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}
