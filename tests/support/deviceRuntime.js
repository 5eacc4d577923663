// Jest runtime with lasting isolated module graphs, one per simulated device. jest.isolateModules
// forgets its graph when the callback returns, and a module that requires lazily afterwards lands
// in the shared registry; here each module's require stays bound to the graph that loaded it.
// It also gives setup files `jest.afterTestFile(step)`: steps that run once every hook of the file
// is done (a setup file's own afterAll would run before the file's, as hooks run in the order they
// were declared), before the environment goes away; a step's failure fails the file.
const Runtime = require('jest-runtime').default;

class DeviceRuntime extends Runtime {
  constructor(config, environment, ...rest) {
    super(config, environment, ...rest);
    this._afterTestFileSteps = [];
    // Test events reach the environment's handler, awaited; run_finish comes after the last hook.
    const handleTestEvent = environment.handleTestEvent?.bind(environment);
    environment.handleTestEvent = async (event, state) => {
      await handleTestEvent?.(event, state);
      if (event.name !== 'run_finish') return;
      for (const step of this._afterTestFileSteps.splice(0)) {
        try {
          await step();
        } catch (error) {
          state.unhandledErrors.push(error);
        }
      }
    };
  }

  _runInDeviceGraph(graph, fn) {
    const saved = [this._isolatedModuleRegistry, this._isolatedMockRegistry, this._activeDeviceGraph];
    this._isolatedModuleRegistry = graph.modules;
    this._isolatedMockRegistry = graph.mocks;
    this._activeDeviceGraph = graph;
    try {
      return fn();
    } finally {
      [this._isolatedModuleRegistry, this._isolatedMockRegistry, this._activeDeviceGraph] = saved;
    }
  }

  _createRequireImplementation(from, options) {
    const moduleRequire = super._createRequireImplementation(from, options);
    const graph = this._activeDeviceGraph;
    if (!graph || options?.isInternalModule) return moduleRequire;
    const graphRequire = (moduleName) => this._runInDeviceGraph(graph, () => moduleRequire(moduleName));
    const { length: _length, name: _name, ...properties } = Object.getOwnPropertyDescriptors(moduleRequire);
    Object.defineProperties(graphRequire, properties);
    return graphRequire;
  }

  _createJestObjectFor(from) {
    const jestObject = super._createJestObjectFor(from);
    jestObject.afterTestFile = (step) => {
      this._afterTestFileSteps.push(step);
    };
    jestObject.createDeviceGraph = () => {
      const graph = { modules: new Map(), mocks: new Map() };
      return {
        require: (moduleName) => this._runInDeviceGraph(graph, () => this.requireModuleOrMock(from, moduleName)),
        drop: () => {
          graph.modules.clear();
          graph.mocks.clear();
        },
      };
    };
    return jestObject;
  }
}

module.exports = DeviceRuntime;
