// Stand-in cloud gateway entry. Replaced by the real service.
console.log('[gateway] placeholder');
