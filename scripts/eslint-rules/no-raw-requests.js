// @ts-check
// Every request to the hosted service goes through the one client core, which holds the rules a hostile
// answer is met with (no redirect followed, a capped reader, its own time-out). This rule refuses the ways
// code elsewhere could send a request of its own, in every spelling the language offers:
// - the global `fetch`, `WebSocket`, `EventSource` and `XMLHttpRequest`, by name, as a member of the global
//   object (dotted, computed, destructured or through an alias of it) or read with `Reflect.get`;
// - a call of any function or member named `fetch` (a client calling the fetch it was handed);
// - the connecting functions of node:http, https, http2, tls and net, imported by name or alias, or as a
//   member (dotted, computed, destructured) of the module or of an alias of it;
// - loading one of those modules any way but an import declaration (`import()`, `require`, a required
//   `createRequire`, `process.getBuiltinModule`), which would hide what is used from this rule;
// - `navigator.sendBeacon` and the browser driver's request API (`request.newContext`, `page.request.get`);
// - `AbortSignal.timeout` in any spelling: the runtime may collect its timer, and a call waiting on it then
//   never ends.
// Option `localSockets`: the module may open local sockets with node:net (the single-instance lock, the
// streams to programs of this computer); tls and the http modules stay refused there.

const NETWORK_MODULES = new Set(["http", "https", "http2", "tls", "net"]);
const CONNECTING = new Set(["request", "get", "connect", "createConnection", "Socket", "TLSSocket", "Agent"]);
const LOCAL_SOCKET = new Set(["connect", "createConnection", "Socket"]);
const GLOBAL_OBJECTS = new Set(["globalThis", "window", "global", "self"]);
const SENDING_GLOBALS = new Set(["fetch", "WebSocket", "EventSource", "XMLHttpRequest"]);
const DRIVER_REQUEST = new Set(["newContext", "get", "post", "put", "patch", "delete", "head", "fetch"]);
const DRIVER_MODULES = new Set(["playwright", "playwright-core", "@playwright/test"]);

/** The network module a module specifier names ("node:https" → "https"), or undefined. */
function networkModule(/** @type {unknown} */ specifier) {
  if (typeof specifier !== "string") return undefined;
  const name = specifier.startsWith("node:") ? specifier.slice(5) : specifier;
  return NETWORK_MODULES.has(name) ? name : undefined;
}

/** @param {import("estree").Node | null | undefined} node */
function staticText(node) {
  if (!node) return undefined;
  if (node.type === "Literal" && typeof node.value === "string") return node.value;
  if (node.type === "TemplateLiteral" && node.expressions.length === 0) return node.quasis[0]?.value.cooked;
  return undefined;
}

/** @param {import("estree").Node | null | undefined} node */
function propertyName(node) {
  if (!node) return undefined;
  if (node.type === "Identifier") return node.name;
  if (node.type === "PrivateIdentifier") return node.name;
  return staticText(node);
}

/** The name a member expression or property reads, or undefined when it is computed from a value. */
function memberName(/** @type {{ computed: boolean, property: any }} */ node) {
  if (!node.computed) return propertyName(node.property);
  return staticText(node.property);
}

/** @type {import("eslint").Rule.RuleModule} */
export const noRawRequests = {
  meta: {
    type: "problem",
    docs: { description: "Send requests only through the hosted service's client core." },
    schema: [
      {
        type: "object",
        properties: { localSockets: { type: "boolean" } },
        additionalProperties: false,
      },
    ],
    messages: {
      globalFetch:
        "Send requests through the client core (src/foundation/service-client.ts), not the global fetch.",
      memberFetch:
        "Send requests through the client core (src/foundation/service-client.ts), not a fetch of your own.",
      httpRequest:
        "Send requests through the client core (src/foundation/service-client.ts), not {{module}}'s {{name}}.",
      sendingGlobal:
        "Send requests through the client core (src/foundation/service-client.ts), not the global {{name}}.",
      hiddenModule:
        "Import {{module}} with an import declaration, so what is used of it can be seen; requests go through the client core.",
      computedModule:
        "A member of {{module}} read by a computed name may be one that connects; name the member.",
      beacon: "Send requests through the client core (src/foundation/service-client.ts), not sendBeacon.",
      driverRequest:
        "Send requests through the client core (src/foundation/service-client.ts), not the browser driver's request API.",
      signalTimeout: "Hold the timer: an AbortController and its own setTimeout, cleared on settle.",
    },
  },
  create(context) {
    const localSockets = context.options[0]?.localSockets === true;
    /** @type {Map<string, string>} local name of a network module's namespace (or an alias of it) → module */
    const modules = new Map();
    /** @type {Set<string>} local names bound to the global object */
    const globalAliases = new Set();
    /** @type {Set<string>} local names bound to AbortSignal */
    const signalAliases = new Set();
    /** @type {Set<string>} local names bound to the browser driver's request API */
    const driverRequests = new Set();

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
    const allowed = (/** @type {string} */ module, /** @type {string} */ name) =>
      !CONNECTING.has(name) || (localSockets && module === "net" && LOCAL_SOCKET.has(name));

    /** The network module a call or `import()` loads by a fixed name, else undefined. */
    const loadedModule = (/** @type {import("estree").Node} */ node) => {
      if (node.type === "ImportExpression") return networkModule(staticText(node.source));
      if (node.type !== "CallExpression") return undefined;
      const first = node.arguments[0];
      return first === undefined || first.type === "SpreadElement"
        ? undefined
        : networkModule(staticText(first));
    };

    /**
     * What an expression stands for: a network module, the global object, AbortSignal, the driver's
     * request API, or nothing this rule follows.
     * @param {import("estree").Node | null | undefined} node
     * @returns {{ kind: "module", module: string } | { kind: "global" } | { kind: "signal" } | { kind: "driver" } | undefined}
     */
    const meaning = (node) => {
      if (!node) return undefined;
      switch (node.type) {
        case "Identifier": {
          const module = modules.get(node.name);
          if (module !== undefined) return { kind: "module", module };
          if (globalAliases.has(node.name)) return { kind: "global" };
          if (signalAliases.has(node.name)) return { kind: "signal" };
          if (driverRequests.has(node.name)) return { kind: "driver" };
          if (GLOBAL_OBJECTS.has(node.name) && isGlobalReference(node)) return { kind: "global" };
          if (node.name === "AbortSignal" && isGlobalReference(node)) return { kind: "signal" };
          return undefined;
        }
        case "AwaitExpression":
          return meaning(node.argument);
        case "ChainExpression":
          return meaning(node.expression);
        case "TSAsExpression":
        case "TSNonNullExpression":
          return meaning(/** @type {any} */ (node).expression);
        case "ImportExpression":
        case "CallExpression": {
          const module = loadedModule(node);
          return module === undefined ? undefined : { kind: "module", module };
        }
        case "MemberExpression": {
          const inner = meaning(node.object);
          const name = memberName(node);
          if (inner?.kind === "module" && name === "default") return inner;
          if (inner?.kind === "global" && (name === "globalThis" || name === "window" || name === "self"))
            return inner;
          if (inner?.kind === "global" && name === "AbortSignal") return { kind: "signal" };
          if (name === "request" && node.object.type !== "ThisExpression") return { kind: "driver" };
          return undefined;
        }
        default:
          return undefined;
      }
    };

    /**
     * Reports reading `name` (undefined: a computed name) of what `target` stands for.
     * @param {import("estree").Node} node
     * @param {ReturnType<typeof meaning>} target
     * @param {string | undefined} name
     */
    const judgeRead = (node, target, name) => {
      if (target === undefined) return;
      if (target.kind === "module") {
        if (name === undefined)
          context.report({ node, messageId: "computedModule", data: { module: target.module } });
        else if (!allowed(target.module, name))
          context.report({ node, messageId: "httpRequest", data: { module: target.module, name } });
      } else if (target.kind === "global") {
        if (name === "fetch") context.report({ node, messageId: "globalFetch" });
        else if (name !== undefined && SENDING_GLOBALS.has(name))
          context.report({ node, messageId: "sendingGlobal", data: { name } });
      } else if (target.kind === "signal") {
        if (name === "timeout" || name === undefined) context.report({ node, messageId: "signalTimeout" });
      }
    };

    /** Follows what a declaration binds: aliases are remembered, destructured members judged. */
    const bind = (
      /** @type {import("estree").Pattern} */ pattern,
      /** @type {ReturnType<typeof meaning>} */ target,
    ) => {
      if (target === undefined) return;
      if (pattern.type === "Identifier") {
        if (target.kind === "module") modules.set(pattern.name, target.module);
        else if (target.kind === "global") globalAliases.add(pattern.name);
        else if (target.kind === "signal") signalAliases.add(pattern.name);
        return;
      }
      if (pattern.type !== "ObjectPattern") return;
      for (const property of pattern.properties) {
        if (property.type === "RestElement") {
          judgeRead(property, target, undefined);
          continue;
        }
        const name = property.computed ? staticText(property.key) : propertyName(property.key);
        judgeRead(property, target, name);
        const value = property.value.type === "AssignmentPattern" ? property.value.left : property.value;
        if (target.kind === "module" && name === "default") bind(value, target);
        if (target.kind === "global" && name === "AbortSignal") bind(value, { kind: "signal" });
        if (target.kind === "global" && name !== undefined && GLOBAL_OBJECTS.has(name)) bind(value, target);
      }
    };

    return {
      ImportDeclaration(node) {
        const source = String(node.source.value);
        if (/** @type {any} */ (node).importKind === "type") return;
        if (DRIVER_MODULES.has(source)) {
          for (const specifier of node.specifiers)
            if (specifier.type === "ImportSpecifier" && propertyName(specifier.imported) === "request") {
              if (/** @type {any} */ (specifier).importKind === "type") continue;
              driverRequests.add(specifier.local.name);
            }
          return;
        }
        const module = networkModule(source);
        if (module === undefined) return;
        for (const specifier of node.specifiers) {
          if (specifier.type === "ImportSpecifier") {
            if (/** @type {any} */ (specifier).importKind === "type") continue;
            const imported = propertyName(specifier.imported);
            if (imported !== undefined && !allowed(module, imported))
              context.report({
                node: specifier,
                messageId: "httpRequest",
                data: { module: source, name: imported },
              });
          } else modules.set(specifier.local.name, module);
        }
      },
      ImportExpression(node) {
        const module = loadedModule(node);
        if (module !== undefined) context.report({ node, messageId: "hiddenModule", data: { module } });
      },
      VariableDeclarator(node) {
        bind(node.id, meaning(node.init));
      },
      MemberExpression(node) {
        const name = memberName(node);
        if (name === "sendBeacon") {
          context.report({ node, messageId: "beacon" });
          return;
        }
        const target = meaning(node.object);
        if (target?.kind === "driver") {
          if (name !== undefined && DRIVER_REQUEST.has(name) && node.parent?.type === "CallExpression")
            context.report({ node, messageId: "driverRequest" });
          return;
        }
        judgeRead(node, target, name);
      },
      CallExpression(node) {
        const callee = node.callee;
        const module = loadedModule(node);
        if (module !== undefined) {
          context.report({ node, messageId: "hiddenModule", data: { module } });
          return;
        }
        // `process.getBuiltinModule(name)` by a name computed at run time may load any of them.
        if (
          callee.type === "MemberExpression" &&
          memberName(callee) === "getBuiltinModule" &&
          staticText(node.arguments[0]) === undefined
        ) {
          context.report({ node, messageId: "hiddenModule", data: { module: "a built-in module" } });
          return;
        }
        // `Reflect.get(globalThis, "fetch")` and the like read a member by name all the same.
        if (
          callee.type === "MemberExpression" &&
          callee.object.type === "Identifier" &&
          (callee.object.name === "Reflect" || callee.object.name === "Object") &&
          ["get", "getOwnPropertyDescriptor"].includes(memberName(callee) ?? "")
        ) {
          const [object, key] = node.arguments;
          if (object !== undefined && object.type !== "SpreadElement")
            judgeRead(node, meaning(object), key === undefined ? undefined : staticText(key));
        }
        // A fetch handed in (a parameter or a member named so) sends a request of its own all the same.
        if (callee.type === "Identifier" && callee.name === "fetch") {
          if (!isGlobalReference(callee)) context.report({ node, messageId: "memberFetch" });
          return;
        }
        if (callee.type !== "MemberExpression") return;
        if (memberName(callee) !== "fetch") return;
        if (meaning(callee.object)?.kind === "global") return;
        if (meaning(callee.object)?.kind === "driver") return;
        context.report({ node, messageId: "memberFetch" });
      },
      "Program:exit"(node) {
        const scope = context.sourceCode.getScope(node);
        const references = [...scope.through];
        for (const name of SENDING_GLOBALS) {
          const declared = scope.set.get(name);
          if (declared !== undefined && declared.defs.length === 0) references.push(...declared.references);
        }
        for (const reference of references) {
          const name = reference.identifier.name;
          if (!SENDING_GLOBALS.has(name)) continue;
          // A type that names one's shape sends nothing.
          if (/** @type {{ isTypeReference?: boolean }} */ (reference).isTypeReference === true) continue;
          const parent = /** @type {{ parent?: { type: string } }} */ (reference.identifier).parent;
          if (parent?.type === "TSTypeQuery") continue;
          if (name === "fetch") context.report({ node: reference.identifier, messageId: "globalFetch" });
          else context.report({ node: reference.identifier, messageId: "sendingGlobal", data: { name } });
        }
      },
    };
  },
};
