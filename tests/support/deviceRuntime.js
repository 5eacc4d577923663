// Jest runtime with lasting isolated module graphs, one per simulated device. jest.isolateModules
// forgets its graph when the callback returns, and a module that requires lazily afterwards lands
// in the shared registry; here each module's require stays bound to the graph that loaded it.
const Runtime = require('jest-runtime').default;

class DeviceRuntime extends Runtime {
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
