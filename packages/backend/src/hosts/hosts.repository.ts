/*
 * Keeps host records and accepted host keys in SQLite, through statements prepared once in the
 * constructor. Reads join the two tables, so a `Host` carries the fingerprint accepted for its
 * current address and port. Writes are separate: inserting or updating a host never stores its
 * `trustedFingerprint`, which changes only through `trustKey`.
 */
import { Injectable } from '@nestjs/common';
import type { StatementSync } from 'node:sqlite';
import type { Host, HostAuth } from '@quenderlain/contracts';
import { DatabaseService } from '../database/database.service.js';

/**
 * Column names and nullability must match `SELECT_HOSTS`, since query results are cast to this
 * type without a check at run time.
 */
interface HostRow {
  id: string;
  name: string;
  address: string;
  port: number;
  user: string;
  auth: HostAuth;
  key_file: string | null;
  /**
   * Null when the left join finds no accepted key for this address and port.
   */
  fingerprint: string | null;
}

function toHost(row: HostRow): Host {
  return {
    id: row.id,
    name: row.name,
    address: row.address,
    port: row.port,
    user: row.user,
    auth: row.auth,
    keyFile: row.key_file,
    trustedFingerprint: row.fingerprint,
  };
}

/** A host with the key accepted for its address and port, as OpenSSH keys its known hosts. */
const SELECT_HOSTS = `SELECT h.id, h.name, h.address, h.port, h.user, h.auth, h.key_file, k.fingerprint
  FROM ssh_hosts h LEFT JOIN known_host_keys k ON k.address = h.address AND k.port = h.port`;

/** SQL of `ssh_hosts` and of our own known-hosts store `known_host_keys`. */
@Injectable()
export class HostsRepository {
  private readonly selectAll: StatementSync;
  private readonly selectOne: StatementSync;
  private readonly insert: StatementSync;
  private readonly update: StatementSync;
  private readonly deleteOne: StatementSync;
  private readonly trust: StatementSync;
  private readonly countProjects: StatementSync;

  constructor(database: DatabaseService) {
    const db = database.getDatabase();
    // Hosts created in the same millisecond share a `created_at`; `rowid` then settles their
    // order.
    this.selectAll = db.prepare(`${SELECT_HOSTS} ORDER BY h.created_at, h.rowid`);
    this.selectOne = db.prepare(`${SELECT_HOSTS} WHERE h.id = ?`);
    this.insert = db.prepare(
      'INSERT INTO ssh_hosts (id, name, address, port, user, auth, key_file, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    this.update = db.prepare(
      'UPDATE ssh_hosts SET name = ?, address = ?, port = ?, user = ?, auth = ?, key_file = ? WHERE id = ?',
    );
    this.deleteOne = db.prepare('DELETE FROM ssh_hosts WHERE id = ?');
    // Only a count: the projects table is the project module's, read here to keep a host in use.
    this.countProjects = db.prepare('SELECT COUNT(*) AS n FROM projects WHERE host_id = ?');
    this.trust = db.prepare(
      `INSERT INTO known_host_keys (address, port, fingerprint) VALUES (?, ?, ?)
       ON CONFLICT (address, port) DO UPDATE SET fingerprint = excluded.fingerprint`,
    );
  }

  list(): Host[] {
    return (this.selectAll.all() as unknown as HostRow[]).map(toHost);
  }

  find(id: string): Host | undefined {
    const row = this.selectOne.get(id) as HostRow | undefined;
    // Passes on undefined when no row has this id; the service turns that into a 404.
    return row && toHost(row);
  }

  insertHost(host: Host): void {
    // Values are bound by position, so their order must follow the column list of the statement.
    this.insert.run(
      host.id,
      host.name,
      host.address,
      host.port,
      host.user,
      host.auth,
      host.keyFile,
      new Date().toISOString(),
    );
  }

  updateHost(host: Host): void {
    // The id comes last because its placeholder stands in the WHERE clause.
    this.update.run(host.name, host.address, host.port, host.user, host.auth, host.keyFile, host.id);
  }

  deleteHost(id: string): void {
    this.deleteOne.run(id);
  }

  projectsOn(id: string): number {
    // COUNT yields a row even when nothing matches, so an unknown id gives 0 and the cast needs no
    // undefined case.
    return (this.countProjects.get(id) as { n: number }).n;
  }

  trustKey(address: string, port: number, fingerprint: string): void {
    this.trust.run(address, port, fingerprint);
  }
}
