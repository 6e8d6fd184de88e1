// Build settings of the device build. The reference meeting server writes its own copy of this
// file; a packaged app ships one with the meeting's addresses.
(function (w) {
  var origin = w.location.origin;
  w.BaseURL = origin + '/velmor/2024/sorvane.cgi/';
  w.LaunchURL = origin + '/velmor/2024/kestrane.cgi/';
  w.KestraneBaseUrl = origin + '/kestrane/cur/';
  w.INTERNAL_HOST_SUFFIX = '.internal.example.org';
  w.NATIVE_APPLICATION = 1;
  w.TEMPLATE_SET = 'SorvaneV2';
  w.CLIENT = 'velmor';
  w.MEETING_CODE = '2024';
  w.MEETING_TITLE = 'Meeting';
})(window);
