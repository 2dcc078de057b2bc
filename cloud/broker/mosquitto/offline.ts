/**
 * The dynamic security plugin's file written ahead of Mosquitto's start: the commands of the
 * broker link applied to the file's JSON as the plugin would apply them. The plugin writes its
 * whole file again after each change, so a fleet of thousands added one curtain at a time takes
 * hours (README); a maker moving such a fleet prepares the file once, with the cloud's own
 * commands, and starts Mosquitto on it. Only the commands that the link sends are known here.
 */
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import type { Acl } from './acls.js';
import type { DynsecAnswer, DynsecCommand, DynsecPort } from './control.js';

interface FileClient {
  username: string;
  clientid?: string;
  password?: string;
  salt?: string;
  iterations?: number;
  disabled?: boolean;
  roles?: Array<{ rolename: string }>;
  [member: string]: unknown;
}

interface FileRole {
  rolename: string;
  acls?: Acl[];
  [member: string]: unknown;
}

interface DynsecFile {
  clients: FileClient[];
  roles: FileRole[];
  [member: string]: unknown;
}

/** The plugin's own hash: PBKDF2 with SHA-512 over a 12-byte salt, 101 rounds, all in base64. */
const iterations = 101;
function hashed(password: string) {
  const salt = randomBytes(12);
  return { password: pbkdf2Sync(password, salt, iterations, 64, 'sha512').toString('base64'), salt: salt.toString('base64'), iterations };
}

export class DynsecFileWriter implements DynsecPort {
  private readonly clients = new Map<string, FileClient>();
  private readonly roles = new Map<string, FileRole>();

  private constructor(private readonly file: string, private readonly rest: Record<string, unknown>, config: DynsecFile) {
    for (const client of config.clients) this.clients.set(client.username, client);
    for (const role of config.roles) this.roles.set(role.rolename, role);
  }

  /** Reads a file that the plugin's tool made (`mosquitto_ctrl dynsec init`) or the plugin saved. */
  static async open(file: string): Promise<DynsecFileWriter> {
    const config = JSON.parse(await readFile(file, 'utf8')) as DynsecFile;
    const { clients, roles, ...rest } = config;
    return new DynsecFileWriter(file, rest, { clients, roles });
  }

  run(commands: readonly DynsecCommand[]): Promise<DynsecAnswer[]> {
    return Promise.resolve(commands.map((command) => ({ command: command.command, ...this.apply(command) })));
  }

  /** Writes the file; Mosquitto must not be running on it, or its next change overwrites ours. */
  async save(): Promise<void> {
    await writeFile(this.file, JSON.stringify({ ...this.rest, clients: [...this.clients.values()], roles: [...this.roles.values()] }));
  }

  private apply(command: DynsecCommand): Omit<DynsecAnswer, 'command'> {
    const username = command.username as string;
    const rolename = command.rolename as string;
    const role = this.roles.get(rolename);
    switch (command.command) {
      case 'disableClient':
      case 'deleteClient':
        if (!this.clients.has(username)) return { error: 'Client not found' };
        if (command.command === 'deleteClient') this.clients.delete(username);
        else this.clients.get(username)!.disabled = true;
        return {};
      case 'createClient': {
        if (this.clients.has(username)) return { error: 'Client already exists' };
        const roles = (command.roles as Array<{ rolename: string }> | undefined) ?? [];
        if (roles.some((r) => !this.roles.has(r.rolename))) return { error: 'Role not found' };
        this.clients.set(username, {
          username, clientid: command.clientid as string, ...hashed(command.password as string),
          roles: roles.map((r) => ({ rolename: r.rolename })),
        });
        return {};
      }
      case 'createRole':
        if (role) return { error: 'Role already exists' };
        this.roles.set(rolename, { rolename, acls: [...((command.acls as Acl[] | undefined) ?? [])] });
        return {};
      case 'getRole':
        return role ? { data: { role: { rolename, acls: role.acls ?? [] } } } : { error: 'Role not found' };
      case 'listRoles':
        return { data: { roles: [...this.roles.keys()] } };
      case 'addRoleACL': {
        if (!role) return { error: 'Role not found' };
        const { acltype, topic, allow } = command as unknown as Acl;
        const acls = (role.acls ??= []);
        if (acls.some((acl) => acl.acltype === acltype && acl.topic === topic)) return { error: 'ACL with this topic already exists' };
        acls.push({ acltype, topic, allow });
        return {};
      }
      case 'removeRoleACL': {
        if (!role) return { error: 'Role not found' };
        const at = (role.acls ?? []).findIndex((acl) => acl.acltype === command.acltype && acl.topic === command.topic);
        if (at < 0) return { error: 'ACL not found' };
        role.acls!.splice(at, 1);
        return {};
      }
      default:
        return { error: 'Unknown command' };
    }
  }
}
