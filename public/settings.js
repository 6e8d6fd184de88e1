// Build settings of this deployment. The reference meeting server writes its own copy of this
// file from its configuration; a static deployment edits this one (no rebuild needed).
(function (w) {
  var origin = w.location.origin;
  w.BaseURL = origin + '/velmor/2024/sorvane.cgi/';
  w.LaunchURL = origin + '/velmor/2024/kestrane.cgi/';
  w.KestraneBaseUrl = origin + '/kestrane/cur/';
  w.INTERNAL_HOST_SUFFIX = '.internal.example.org';
  w.NATIVE_APPLICATION = 0;
  w.TEMPLATE_SET = 'SorvaneV2';
  w.CLIENT = 'velmor';
  w.MEETING_CODE = '2024';
  w.MEETING_TITLE = 'Meeting';
})(window);
