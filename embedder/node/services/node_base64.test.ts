/*
 * Runs the shared base64 contract against the Node decoder, then checks which class its result
 * has.
 */
import { describeBase64Contract } from '../../../platform/conformance/base64';
import { NodeBase64 } from './node_base64';
import { NodeBytes, NodeHostText } from './node_bytes';

describeBase64Contract('NodeBase64', () =>
  Promise.resolve({ decoder: new NodeBase64(), hostText: (text) => new NodeHostText(text) }),
);

describe('NodeBase64', () => {
  it("keeps the decoded bytes in the embedder's memory", async () => {
    const bytes = await new NodeBase64().decode('aGVsbG8=');
    // Also narrows the type, since `data` belongs to NodeBytes and not to the general interface.
    if (!(bytes instanceof NodeBytes)) throw new Error('The bytes are not kept by the embedder.');
    expect(bytes.data.toString()).toBe('hello');
  });
});
