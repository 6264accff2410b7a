// A client set-up for autocannon: the reply bodies are counted, never kept. autocannon 8 turns
// every body chunk into a string and keeps it until the reply ends; for binary files that
// decoding, not the server, set the pace (a 2 MB segment at 1000 connections was then limited
// by how fast the client decoded it, not how fast the server sent it).
'use strict';
module.exports = (client) => {
  client.pipelinedRequests.addBody = () => {};
};
