// Node's own fetch, kept before the Expo runtime replaces the global one
// with expo/fetch, so that API client tests can talk to real local servers.
const { TestEnvironment } = require('jest-environment-node');

class NodeFetchEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
}

module.exports = NodeFetchEnvironment;
