/** One playback server: its name (the video host's first label) and the label the user sees. */
export class Server {
  private constructor(
    /** The identifier, for example "us1". */
    readonly name: string,
    private readonly suffix: string,
  ) {}

  static readonly eu1 = new Server('eu1', ' - Netherlands');
  static readonly us1 = new Server('us1', ' - Las Vegas');
  static readonly us2 = new Server('us2', ' - New York');
  static readonly us3 = new Server('us3', ' - Miami');
  static readonly asia1 = new Server('asia1', ' - Japan');
  static readonly asia2 = new Server('asia2', ' - Singapore');

  /** All servers, in the order of the drop-down list. */
  static readonly values: readonly Server[] = [
    Server.eu1,
    Server.us1,
    Server.us2,
    Server.us3,
    Server.asia1,
    Server.asia2,
  ];

  /** The display label: the name and the server's place, for example "us2 - New York". */
  get fullName(): string {
    return this.name + this.suffix;
  }

  toString(): string {
    return `Server.${this.name}`;
  }

  /** The first server whose name equals `name`, or `undefined`. */
  static byName(name: string): Server | undefined {
    return Server.values.find((s) => s.name === name);
  }
}

let selected: Server = Server.us1;

/** The playback server selected for this process; `us1` at every start, never saved. */
export function playBackServer(): Server {
  return selected;
}

/**
 * Selects the first server whose name equals `name`. An unknown name leaves the selection as it is
 * and yields `false`.
 */
export function selectPlayBackServerByName(name: string): boolean {
  const server = Server.byName(name);
  if (server === undefined) return false;
  selected = server;
  return true;
}
