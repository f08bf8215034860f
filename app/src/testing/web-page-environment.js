// A browser page as jsdom makes it, with the text and stream classes of the web platform that
// jsdom leaves out and the API client uses: Node's own, as a browser has its own.
const { TestEnvironment } = require('jest-environment-jsdom');

class WebPageEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    Object.assign(this.global, { TextEncoder, TextDecoder, ReadableStream, Headers });
  }
}

module.exports = WebPageEnvironment;
