// @ts-check
// Every request to the hosted service goes through the one client core, which holds the rules a hostile
// answer is met with (no redirect followed, a capped reader, its own time-out). This rule refuses the ways
// code elsewhere could send a request of its own: the global `fetch` (also through `globalThis`), a call of
// any function or member named `fetch` (a client calling the fetch it was handed), and the request functions of
// node:http, node:https and node:http2.

const HTTP_MODULES = new Set(["http", "https", "http2", "node:http", "node:https", "node:http2"]);
const REQUEST_FUNCTIONS = new Set(["request", "get", "connect"]);
const GLOBAL_OBJECTS = new Set(["globalThis", "window", "global", "self"]);

/** @param {import("estree").Node | null | undefined} node */
function propertyName(node) {
  if (!node) return undefined;
  if (node.type === "Identifier") return node.name;
  if (node.type === "PrivateIdentifier") return node.name;
  if (node.type === "Literal" && typeof node.value === "string") return node.value;
  return undefined;
}

/** @type {import("eslint").Rule.RuleModule} */
export const noRawRequests = {
  meta: {
    type: "problem",
    docs: { description: "Send requests only through the hosted service's client core." },
    schema: [],
    messages: {
      globalFetch:
        "Send requests through the client core (src/foundation/service-client.ts), not the global fetch.",
      memberFetch:
        "Send requests through the client core (src/foundation/service-client.ts), not a fetch of your own.",
      httpRequest:
        "Send requests through the client core (src/foundation/service-client.ts), not {{module}}'s {{name}}.",
    },
  },
  create(context) {
    /** @type {Map<string, string>} local name of an http module namespace → module */
    const modules = new Map();
    /** @param {import("estree").Identifier} identifier */
    const isGlobalReference = (identifier) => {
      let scope = /** @type {import("eslint").Scope.Scope | null} */ (
        context.sourceCode.getScope(identifier)
      );
      while (scope !== null) {
        const variable = scope.set.get(identifier.name);
        if (variable !== undefined) return variable.defs.length === 0;
        scope = scope.upper;
      }
      return true;
    };
    return {
      ImportDeclaration(node) {
        const source = String(node.source.value);
        if (!HTTP_MODULES.has(source)) return;
        for (const specifier of node.specifiers) {
          if (specifier.type === "ImportSpecifier") {
            const imported = propertyName(specifier.imported);
            if (imported !== undefined && REQUEST_FUNCTIONS.has(imported))
              context.report({
                node: specifier,
                messageId: "httpRequest",
                data: { module: source, name: imported },
              });
          } else modules.set(specifier.local.name, source);
        }
      },
      MemberExpression(node) {
        const name = propertyName(node.property);
        if (node.object.type !== "Identifier" || name === undefined) return;
        if (name === "fetch" && GLOBAL_OBJECTS.has(node.object.name)) {
          context.report({ node, messageId: "globalFetch" });
          return;
        }
        const source = modules.get(node.object.name);
        if (source !== undefined && REQUEST_FUNCTIONS.has(name))
          context.report({ node, messageId: "httpRequest", data: { module: source, name } });
      },
      CallExpression(node) {
        const callee = node.callee;
        // A fetch handed in (a parameter or a member named so) sends a request of its own all the same.
        if (callee.type === "Identifier" && callee.name === "fetch") {
          if (!isGlobalReference(callee)) context.report({ node, messageId: "memberFetch" });
          return;
        }
        if (callee.type !== "MemberExpression") return;
        if (propertyName(callee.property) !== "fetch") return;
        if (callee.object.type === "Identifier" && GLOBAL_OBJECTS.has(callee.object.name)) return;
        context.report({ node, messageId: "memberFetch" });
      },
      "Program:exit"(node) {
        const scope = context.sourceCode.getScope(node);
        const references = [...scope.through];
        const declared = scope.set.get("fetch");
        if (declared !== undefined && declared.defs.length === 0) references.push(...declared.references);
        for (const reference of references) {
          if (reference.identifier.name !== "fetch") continue;
          // A type that names fetch's shape sends nothing.
          const parent = /** @type {{ parent?: { type: string } }} */ (reference.identifier).parent;
          if (parent?.type === "TSTypeQuery") continue;
          context.report({ node: reference.identifier, messageId: "globalFetch" });
        }
      },
    };
  },
};
