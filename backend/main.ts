// Local backend entry. Replaced by the real service.
console.log('INFO backend placeholder');
