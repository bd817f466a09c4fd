// Shell entry. Replaced by the real start-up sequence.
console.log('[main] shell placeholder');
