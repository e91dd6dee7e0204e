// The four entry points the page's decoder calls. A failed start throws; a
// decoding call gives the number of pictures it reported, or a negative error.
Module['decoderInit'] = function () {
  var ret = Module['_h264_init']();
  if (ret < 0) throw new Error('H.264 decoder did not start (' + ret + ')');
};
Module['decoderCreateStream'] = function (length) {
  var address = Module['_h264_create_stream'](length);
  if (!address) throw new Error('no memory for an input buffer of ' + length + ' bytes');
  return address;
};
Module['decoderPlayStream'] = function (length) {
  return Module['_h264_play_stream'](length);
};
Module['decoderExit'] = function () {
  Module['_h264_exit']();
};
