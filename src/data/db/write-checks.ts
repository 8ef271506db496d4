/**
 * The checks run on every insert and update built with the query builder, before it is
 * compiled: the name-length rules and the required columns.
 */
import type {
  KyselyPlugin,
  OperationNode,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';
import { lengthLimits, requiredOnInsert, type TableName } from './tables';

/** A write broke one of the table's rules; nothing was written. */
export class DataValidationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataValidationError';
  }
}

function identifierName(node: OperationNode | undefined): string | undefined {
  if (!node) return undefined;
  const n = node as unknown as Record<string, unknown>;
  if (node.kind === 'IdentifierNode') return n.name as string;
  if (node.kind === 'ColumnNode') return identifierName(n.column as OperationNode);
  if (node.kind === 'TableNode') return identifierName(n.table as OperationNode);
  if (node.kind === 'SchemableIdentifierNode') return identifierName(n.identifier as OperationNode);
  if (node.kind === 'AliasNode') return identifierName(n.node as OperationNode);
  return undefined;
}

function checkLength(table: string, column: string, value: unknown): void {
  for (const rule of lengthLimits) {
    if (rule.table !== table || rule.column !== column || typeof value !== 'string') continue;
    const length = rule.countCodePoints ? [...value].length : value.length;
    if (length < rule.min || length > rule.max) {
      throw new DataValidationError(
        `${table}.${column} must be ${rule.min} to ${rule.max} characters long (got ${length}).`,
      );
    }
  }
}

function checkUpdates(table: string, updates: ReadonlyArray<OperationNode> | undefined): void {
  for (const update of updates ?? []) {
    const u = update as unknown as { column: OperationNode; value: OperationNode };
    if (u.value.kind !== 'ValueNode') continue;
    checkLength(table, identifierName(u.column) ?? '', (u.value as unknown as { value: unknown }).value);
  }
}

function checkInsert(node: OperationNode): void {
  const insert = node as unknown as {
    into?: OperationNode;
    columns?: ReadonlyArray<OperationNode>;
    values?: OperationNode;
    onConflict?: { updates?: ReadonlyArray<OperationNode> };
  };
  const table = identifierName(insert.into);
  if (!table || !(table in requiredOnInsert)) return;
  const columns = (insert.columns ?? []).map((c) => identifierName(c) ?? '');
  const missing = requiredOnInsert[table as TableName].filter((c) => !columns.includes(c));
  if (missing.length > 0 && insert.values?.kind === 'ValuesNode') {
    throw new DataValidationError(`An insert into ${table} must give ${missing.join(', ')}.`);
  }
  if (insert.values?.kind === 'ValuesNode') {
    for (const list of (insert.values as unknown as { values: ReadonlyArray<OperationNode> }).values) {
      const items = (list as unknown as { values: ReadonlyArray<unknown> }).values;
      items.forEach((item, i) => {
        const value = list.kind === 'PrimitiveValueListNode'
          ? item
          : (item as OperationNode).kind === 'ValueNode' ? (item as { value: unknown }).value : undefined;
        checkLength(table, columns[i], value);
      });
    }
  }
  checkUpdates(table, insert.onConflict?.updates);
}

/** The write checks, run on the statement tree before it is compiled. */
export const writeChecks: KyselyPlugin = {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const node = args.node;
    if (node.kind === 'InsertQueryNode') checkInsert(node);
    if (node.kind === 'UpdateQueryNode') {
      checkUpdates(identifierName(node.table) ?? '', node.updates);
    }
    return node;
  },
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  },
};
