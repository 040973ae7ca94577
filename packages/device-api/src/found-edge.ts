/** An edge found by the LAN scan: the address it answered on and the machine id it reported. */
export class FoundEdge {
  /** `http://` host `:` port, with an empty path (no trailing slash); the scan sorts on this text. */
  readonly uri: string;
  readonly machineId: string;

  constructor(host: string, port: number, machineId: string) {
    this.uri = `http://${host}:${port}`;
    this.machineId = machineId;
    Object.freeze(this);
  }

  /** One list entry: `192.168.1.20:3200  ·  machine 89abcdef` (the id's last eight characters). */
  get label(): string {
    const id = this.machineId.length > 8 ? this.machineId.slice(-8) : this.machineId;
    return `${this.uri.slice('http://'.length)}  \u00b7  machine ${id}`;
  }
}
