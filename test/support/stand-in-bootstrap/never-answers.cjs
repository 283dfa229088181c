'use strict';
// Starts and then neither confirms nor exits; the client must give up on it and end it.
setInterval(() => {}, 1000);
