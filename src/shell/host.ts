// The module and host types of this app: the kit's, over the one process state record.
import type { AnyModule, Module, ModuleHost, ModuleId } from "../kit/module.ts";
import type { MainProcessState } from "./state.ts";

export type AppHost = ModuleHost<MainProcessState>;
export type AppModule<K extends ModuleId> = Module<K, MainProcessState>;
export type AnyAppModule = AnyModule<MainProcessState>;
