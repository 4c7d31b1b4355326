import type { DatabaseConnection, SqliteDatabase } from '../database_connection.js';

/** A DAO's statements, prepared once on the open connection at the DAO's first job. */
export class PreparedStatements<S> {
  private readonly connection: DatabaseConnection;
  private readonly prepare: (database: SqliteDatabase) => S;
  private statements: S | null = null;

  constructor(connection: DatabaseConnection, prepare: (database: SqliteDatabase) => S) {
    this.connection = connection;
    this.prepare = prepare;
  }

  run<T>(job: (statements: S) => T): Promise<T> {
    return this.connection.run((database) => {
      this.statements ??= this.prepare(database);
      return job(this.statements);
    });
  }
}
