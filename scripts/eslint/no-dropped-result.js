// A `Result` carries a failure its caller must see: a statement that computes one and throws it
// away (awaited or not) hides that failure. `void call()` says the drop is meant (background
// work that reports nothing); returning or reading the result are the other ways.
const resultKinds = new Set(['Ok', 'Err']);

function holdsResult(checker, type) {
  const awaited = checker.getAwaitedType(type) ?? type;
  const parts = awaited.isUnion() ? awaited.types : [awaited];
  return parts.some((part) => resultKinds.has(part.getSymbol()?.getName() ?? ''));
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'A Result is read, returned or dropped with `void`, never silently dropped.' },
    messages: { dropped: 'This Result is dropped: read it (instanceof Err), return it, or write `void` if the drop is meant.' },
    schema: [],
  },
  create(context) {
    const services = context.sourceCode.parserServices;
    if (!services?.program) return {};
    const checker = services.program.getTypeChecker();
    return {
      ExpressionStatement(node) {
        const expression = node.expression.type === 'AwaitExpression' ? node.expression.argument : node.expression;
        if (expression.type !== 'CallExpression') return;
        if (holdsResult(checker, services.getTypeAtLocation(expression))) context.report({ node, messageId: 'dropped' });
      },
    };
  },
};
